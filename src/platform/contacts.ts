export interface ContactsFetchOptions {
  withProperties: boolean;
  withThumbnail: boolean;
  withPhoto: boolean;
  withGroups: boolean;
  withAccounts: boolean;
}

// What a contacts service reports: any value may be missing or null, and a label is any word.
// The core completes a report into the page's record (src/formats/contact.ts).

export interface ReportedName {
  first?: string | null;
  last?: string | null;
  middle?: string | null;
  prefix?: string | null;
  suffix?: string | null;
  nickname?: string | null;
  firstPhonetic?: string | null;
  lastPhonetic?: string | null;
  middlePhonetic?: string | null;
}

export interface ReportedPhone {
  number?: string | null;
  normalizedNumber?: string | null;
  label?: string | null;
  customLabel?: string | null;
  isPrimary?: boolean | null;
}

export interface ReportedEmail {
  address?: string | null;
  label?: string | null;
  customLabel?: string | null;
  isPrimary?: boolean | null;
}

export interface ReportedAddress {
  /** The whole address as one text. */
  address?: string | null;
  label?: string | null;
  customLabel?: string | null;
  street?: string | null;
  pobox?: string | null;
  neighborhood?: string | null;
  city?: string | null;
  state?: string | null;
  postalCode?: string | null;
  country?: string | null;
  isoCountry?: string | null;
  subAdminArea?: string | null;
  subLocality?: string | null;
}

export interface ReportedOrganization {
  company?: string | null;
  title?: string | null;
  department?: string | null;
  jobDescription?: string | null;
  symbol?: string | null;
  phoneticName?: string | null;
  officeLocation?: string | null;
}

export interface ReportedWebsite {
  url?: string | null;
  label?: string | null;
  customLabel?: string | null;
}

export interface ReportedSocialMedia {
  userName?: string | null;
  label?: string | null;
  customLabel?: string | null;
}

export interface ReportedContactEvent {
  /** Null for a date without a year. */
  year?: number | null;
  month?: number | null;
  day?: number | null;
  label?: string | null;
  customLabel?: string | null;
}

export interface ReportedNote {
  note?: string | null;
}

export interface ReportedAccount {
  rawId?: string | null;
  type?: string | null;
  name?: string | null;
  mimetypes?: readonly string[] | null;
}

export interface ReportedGroup {
  id?: string | null;
  name?: string | null;
}

export interface ReportedContact {
  id?: string | null;
  displayName?: string | null;
  /** Raw image bytes as the device delivers them. */
  thumbnail?: Uint8Array | null;
  photo?: Uint8Array | null;
  isStarred?: boolean | null;
  name?: ReportedName | null;
  phones?: readonly ReportedPhone[] | null;
  emails?: readonly ReportedEmail[] | null;
  addresses?: readonly ReportedAddress[] | null;
  organizations?: readonly ReportedOrganization[] | null;
  websites?: readonly ReportedWebsite[] | null;
  socialMedias?: readonly ReportedSocialMedia[] | null;
  events?: readonly ReportedContactEvent[] | null;
  notes?: readonly ReportedNote[] | null;
  accounts?: readonly ReportedAccount[] | null;
  groups?: readonly ReportedGroup[] | null;
}

export interface ContactsService {
  /** Null when the platform gives no answer. */
  requestPermission(readonly: boolean): Promise<boolean | null>;
  /** One record for each contact, in any order. */
  getContacts(options: ContactsFetchOptions): Promise<ReportedContact[]>;
}
