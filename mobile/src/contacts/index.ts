/*
 * Turns the device's address book into the contact records the core works with and asks for the
 * permissions that reading or writing it needs. A fetch picks the library call by the photo
 * options, then passes each contact through one mapping function, which stops at the basic fields
 * unless properties were asked for. Phone, email and address labels go through lookup tables on
 * the way. Library calls run inside the shared failure wrapper, so a rejection with a native code
 * reaches the caller as a PlatformFailure.
 */
import { PermissionsAndroid } from 'react-native';
import Contacts, { type Contact as DeviceContact } from 'react-native-contacts';
import type { ContactsFetchOptions, ContactsService, ReportedContact } from '../../../src/platform/index.js';
import { native } from '../failures.js';

/** Android's labels (ContactsContract) in the words of the contact records. */
const phoneLabels: Record<string, string> = { mobile: 'mobile', home: 'home', work: 'work', 'fax work': 'faxWork', 'fax home': 'faxHome', pager: 'pager', main: 'main', other: 'other' };
/**
 * The fax, pager and main words of the phone table have no entry here, so an email labelled "main"
 * is reported as custom with "main" as its customLabel.
 */
const emailLabels: Record<string, string> = { home: 'home', work: 'work', mobile: 'mobile', other: 'other' };
const addressLabels: Record<string, string> = { home: 'home', work: 'work', other: 'other' };

/**
 * Looks the label up in lower case but keeps the reported spelling when there is no match: with
 * the phone table "Fax Work" gives faxWork and an empty customLabel, while "Gym" gives custom with
 * customLabel "Gym".
 */
function label(table: Record<string, string>, reported: string): { label: string; customLabel: string } {
  const word = table[reported.toLowerCase()];
  return word === undefined ? { label: 'custom', customLabel: reported } : { label: word, customLabel: '' };
}

/**
 * One contact as react-native-contacts reads it from ContactsContract. The library gives no
 * normalised numbers, photos' bytes, social profiles, accounts or groups per contact; those stay
 * absent and the core gives them their defaults.
 */
export function reportedContact(contact: DeviceContact, options: ContactsFetchOptions): ReportedContact {
  const report: ReportedContact = { id: contact.recordID, displayName: contact.displayName, isStarred: contact.isStarred };
  if (!options.withProperties) return report;
  // Lists with nothing to report become empty arrays rather than entries full of nulls. A birthday
  // without a year keeps its month and day with year null, and an address takes its region first,
  // falling back to state when region is empty or missing.
  return {
    ...report,
    name: { first: contact.givenName, last: contact.familyName, middle: contact.middleName, prefix: contact.prefix, suffix: contact.suffix },
    phones: contact.phoneNumbers.map((phone) => ({ number: phone.number, ...label(phoneLabels, phone.label) })),
    emails: contact.emailAddresses.map((email) => ({ address: email.email, ...label(emailLabels, email.label) })),
    addresses: contact.postalAddresses.map((address) => ({
      address: address.formattedAddress,
      ...label(addressLabels, address.label),
      street: address.street,
      pobox: address.pobox,
      neighborhood: address.neighborhood,
      city: address.city,
      state: address.region || address.state,
      postalCode: address.postCode,
      country: address.country,
    })),
    organizations: contact.company === null && contact.jobTitle === null ? [] : [{ company: contact.company, title: contact.jobTitle, department: contact.department }],
    websites: contact.urlAddresses.map((website) => ({ url: website.url, label: website.label === 'homepage' ? 'homepage' : 'other', customLabel: '' })),
    events: contact.birthday === undefined ? [] : [{ year: contact.birthday.year ?? null, month: contact.birthday.month, day: contact.birthday.day, label: 'birthday', customLabel: '' }],
    notes: contact.note === null || contact.note === '' ? [] : [{ note: contact.note }],
  };
}

/** The device's address book through react-native-contacts, behind READ_CONTACTS (and WRITE_CONTACTS when asked). */
export class AndroidContactsService implements ContactsService {
  async requestPermission(readonly: boolean): Promise<boolean | null> {
    if (readonly) {
      const answer = await native(() => Contacts.requestPermission());
      // Three outcomes: an answer that is neither "authorized" nor "denied" becomes null, so
      // callers must not treat null as a refusal.
      return answer === 'authorized' ? true : answer === 'denied' ? false : null;
    }
    const { READ_CONTACTS, WRITE_CONTACTS } = PermissionsAndroid.PERMISSIONS;
    const answers = await native(() => PermissionsAndroid.requestMultiple([READ_CONTACTS, WRITE_CONTACTS]));
    // Both grants are required: reading allowed but writing refused gives false, and this branch
    // never answers null.
    return answers[READ_CONTACTS] === PermissionsAndroid.RESULTS.GRANTED && answers[WRITE_CONTACTS] === PermissionsAndroid.RESULTS.GRANTED;
  }

  async getContacts(options: ContactsFetchOptions): Promise<ReportedContact[]> {
    // Either photo option alone is enough to choose the call that loads photos.
    const contacts = await native(() => (options.withPhoto || options.withThumbnail ? Contacts.getAll() : Contacts.getAllWithoutPhotos()));
    return contacts.map((contact) => reportedContact(contact, options));
  }
}

export function createAndroidContacts(): { contacts: ContactsService } {
  return { contacts: new AndroidContactsService() };
}
