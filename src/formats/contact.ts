/*
 * Turns the partial contact a device reports into a complete record, in which no key is missing.
 * `contactFromReport` walks the report once and passes each value through a small helper for its
 * type: text, flag, label, list or date part. Helpers fill gaps with defaults, except that an
 * event without a month or day makes the whole conversion throw. The label types come from the
 * same table that is used to check labels at run time, so the two cannot drift apart.
 */
import type { ReportedContact } from '../platform/index.js';

/** Each label's words, and the word a record takes when the device reports another or none. */
export const labelSets = {
  phone: {
    words: [
      'assistant', 'callback', 'car', 'companyMain', 'faxHome', 'faxOther', 'faxWork', 'home', 'iPhone', 'isdn', 'main', 'mms',
      'mobile', 'pager', 'radio', 'school', 'telex', 'ttyTtd', 'work', 'workMobile', 'workPager', 'other', 'custom',
    ],
    fallback: 'mobile',
  },
  email: { words: ['home', 'iCloud', 'mobile', 'school', 'work', 'other', 'custom'], fallback: 'home' },
  address: { words: ['home', 'school', 'work', 'other', 'custom'], fallback: 'home' },
  website: { words: ['blog', 'ftp', 'home', 'homepage', 'profile', 'school', 'work', 'other', 'custom'], fallback: 'homepage' },
  socialMedia: {
    words: [
      'aim', 'baiduTieba', 'discord', 'facebook', 'flickr', 'gaduGadu', 'gameCenter', 'googleTalk', 'icq', 'instagram', 'jabber',
      'line', 'linkedIn', 'medium', 'messenger', 'msn', 'mySpace', 'netmeeting', 'pinterest', 'qqchat', 'qzone', 'reddit',
      'sinaWeibo', 'skype', 'snapchat', 'telegram', 'tencentWeibo', 'tikTok', 'tumblr', 'twitter', 'viber', 'wechat', 'whatsapp',
      'yahoo', 'yelp', 'youtube', 'zoom', 'other', 'custom',
    ],
    fallback: 'other',
  },
  event: { words: ['anniversary', 'birthday', 'other', 'custom'], fallback: 'birthday' },
} as const satisfies Record<string, { words: readonly string[]; fallback: string }>;

type LabelKind = keyof typeof labelSets;
/**
 * The union of one kind's words, taken from `labelSets`: `Label<'event'>` is 'anniversary',
 * 'birthday', 'other' or 'custom'. A word added to the table widens the type and is accepted by
 * `labelOf` without further changes.
 */
export type Label<K extends LabelKind> = (typeof labelSets)[K]['words'][number];

/**
 * When the device reports no name at all, the record still has this object, with all nine parts at
 * the text default.
 */
export interface Name {
  first: string;
  last: string;
  middle: string;
  prefix: string;
  suffix: string;
  nickname: string;
  firstPhonetic: string;
  lastPhonetic: string;
  middlePhonetic: string;
}

export interface Phone {
  number: string;
  /**
   * Duplicate removal compares phones by this value first and by `number` only when this one is
   * blank.
   */
  normalizedNumber: string;
  label: Label<'phone'>;
  /**
   * Copied whatever `label` says, so it can hold text even when the label is not 'custom'. When an
   * unlisted label word is replaced by the fallback, that word is not moved here.
   */
  customLabel: string;
  isPrimary: boolean;
}

/**
 * Two e-mails with the same address count as duplicates even if their labels or `isPrimary`
 * differ; the earlier one stays.
 */
export interface Email {
  address: string;
  label: Label<'email'>;
  customLabel: string;
  isPrimary: boolean;
}

/**
 * Duplicates are found by comparing the JSON text of whole records, so a difference in any one
 * field, such as `label`, keeps both addresses. That comparison needs each record built with its
 * keys in the same order.
 */
export interface Address {
  /** The whole address as one text. */
  address: string;
  label: Label<'address'>;
  customLabel: string;
  street: string;
  pobox: string;
  neighborhood: string;
  city: string;
  state: string;
  postalCode: string;
  country: string;
  isoCountry: string;
  subAdminArea: string;
  subLocality: string;
}

export interface Organization {
  company: string;
  title: string;
  department: string;
  jobDescription: string;
  symbol: string;
  phoneticName: string;
  officeLocation: string;
}

export interface Website {
  url: string;
  label: Label<'website'>;
  customLabel: string;
}

export interface SocialMedia {
  userName: string;
  label: Label<'socialMedia'>;
  customLabel: string;
}

/**
 * Only the year may be missing. A birthday reported with month 5 and day 17 but no year is kept
 * with `year` null; one without its day stops the conversion.
 */
export interface ContactEvent {
  /** Null for a date without a year. */
  year: number | null;
  month: number;
  day: number;
  label: Label<'event'>;
  customLabel: string;
}

export interface Note {
  note: string;
}

export interface Account {
  rawId: string;
  type: string;
  name: string;
  /**
   * A new array, so changing it leaves the device's report untouched.
   */
  mimetypes: string[];
}

export interface Group {
  id: string;
  name: string;
}

export interface Contact {
  id: string;
  displayName: string;
  /** Raw image bytes as the device delivers them. */
  thumbnail: Uint8Array | null;
  /**
   * Null when not reported. Otherwise this is the reported array itself, as with `thumbnail`, not
   * a copy: a change to its bytes shows in both places.
   */
  photo: Uint8Array | null;
  isStarred: boolean;
  name: Name;
  phones: Phone[];
  emails: Email[];
  addresses: Address[];
  organizations: Organization[];
  websites: Website[];
  socialMedias: SocialMedia[];
  events: ContactEvent[];
  notes: Note[];
  accounts: Account[];
  groups: Group[];
}

/**
 * The match is exact, case included: a phone labelled 'Home' is not in the phone set and becomes
 * 'mobile', while 'home' is kept. The same word can fare differently by kind: 'mobile' is kept for
 * an e-mail, but becomes 'home' for an address.
 */
function labelOf<K extends LabelKind>(kind: K, reported: string | null | undefined): Label<K> {
  const set = labelSets[kind];
  // The array is widened to plain strings because `includes` on the literal tuple would not accept
  // an arbitrary string. The cast of `reported` holds because the test has just found it among the
  // words.
  return (set.words as readonly string[]).includes(reported ?? '') ? (reported as Label<K>) : set.fallback;
}

const text = (value: string | null | undefined): string => value ?? '';
/**
 * `??` replaces only null and undefined, so a reported false stays false.
 */
const flag = (value: boolean | null | undefined): boolean => value ?? false;
/**
 * The throw passes through `listOf` and `contactFromReport`, so one incomplete event means no
 * record for that contact. Only the type is tested; the number is returned as reported.
 */
function dayPart(value: number | null | undefined, part: string): number {
  // A date without its month or day is no date; the page's call gets this text instead of a made-up one.
  if (typeof value !== 'number') throw new TypeError(`A contact event has no ${part}`);
  return value;
}
/**
 * A missing list and an empty one both give a new empty array. Otherwise there is one result per
 * item, in the reported order.
 */
const listOf = <R, T>(items: readonly R[] | null | undefined, make: (item: R) => T): T[] => (items ?? []).map(make);

type Reported<K extends keyof ReportedContact> = NonNullable<ReportedContact[K]>;
/**
 * The element type of a list property, or `never` if the property is not a list. It ties the
 * callbacks below to `ReportedContact`, so reading a field the report's type lacks fails to
 * compile.
 */
type ReportedItem<K extends keyof ReportedContact> = Reported<K> extends ReadonlyArray<infer Item> ? Item : never;

/**
 * The complete record of a contact as the device reported it: every value the device left out
 * takes its default, every label word outside its set the label's fallback. Keys are in the order
 * of the contact's JSON form.
 */
export function contactFromReport(reported: ReportedContact): Contact {
  // With an empty object in place of a missing name, each part below reads as undefined and takes
  // its default, with no separate branch.
  const name: Reported<'name'> = reported.name ?? {};
  return {
    id: text(reported.id),
    displayName: text(reported.displayName),
    thumbnail: reported.thumbnail ?? null,
    photo: reported.photo ?? null,
    isStarred: flag(reported.isStarred),
    name: {
      first: text(name.first),
      last: text(name.last),
      middle: text(name.middle),
      prefix: text(name.prefix),
      suffix: text(name.suffix),
      nickname: text(name.nickname),
      firstPhonetic: text(name.firstPhonetic),
      lastPhonetic: text(name.lastPhonetic),
      middlePhonetic: text(name.middlePhonetic),
    },
    phones: listOf(reported.phones, (phone: ReportedItem<'phones'>) => ({
      number: text(phone.number),
      normalizedNumber: text(phone.normalizedNumber),
      label: labelOf('phone', phone.label),
      customLabel: text(phone.customLabel),
      isPrimary: flag(phone.isPrimary),
    })),
    emails: listOf(reported.emails, (email: ReportedItem<'emails'>) => ({
      address: text(email.address),
      label: labelOf('email', email.label),
      customLabel: text(email.customLabel),
      isPrimary: flag(email.isPrimary),
    })),
    addresses: listOf(reported.addresses, (address: ReportedItem<'addresses'>) => ({
      address: text(address.address),
      label: labelOf('address', address.label),
      customLabel: text(address.customLabel),
      street: text(address.street),
      pobox: text(address.pobox),
      neighborhood: text(address.neighborhood),
      city: text(address.city),
      state: text(address.state),
      postalCode: text(address.postalCode),
      country: text(address.country),
      isoCountry: text(address.isoCountry),
      subAdminArea: text(address.subAdminArea),
      subLocality: text(address.subLocality),
    })),
    organizations: listOf(reported.organizations, (organization: ReportedItem<'organizations'>) => ({
      company: text(organization.company),
      title: text(organization.title),
      department: text(organization.department),
      jobDescription: text(organization.jobDescription),
      symbol: text(organization.symbol),
      phoneticName: text(organization.phoneticName),
      officeLocation: text(organization.officeLocation),
    })),
    websites: listOf(reported.websites, (website: ReportedItem<'websites'>) => ({
      url: text(website.url),
      label: labelOf('website', website.label),
      customLabel: text(website.customLabel),
    })),
    socialMedias: listOf(reported.socialMedias, (socialMedia: ReportedItem<'socialMedias'>) => ({
      userName: text(socialMedia.userName),
      label: labelOf('socialMedia', socialMedia.label),
      customLabel: text(socialMedia.customLabel),
    })),
    events: listOf(reported.events, (event: ReportedItem<'events'>) => ({
      year: event.year ?? null,
      month: dayPart(event.month, 'month'),
      day: dayPart(event.day, 'day'),
      label: labelOf('event', event.label),
      customLabel: text(event.customLabel),
    })),
    notes: listOf(reported.notes, (note: ReportedItem<'notes'>) => ({ note: text(note.note) })),
    accounts: listOf(reported.accounts, (account: ReportedItem<'accounts'>) => ({
      rawId: text(account.rawId),
      type: text(account.type),
      name: text(account.name),
      mimetypes: [...(account.mimetypes ?? [])],
    })),
    groups: listOf(reported.groups, (group: ReportedItem<'groups'>) => ({ id: text(group.id), name: text(group.name) })),
  };
}

/**
 * The contact object the page receives: the record itself, every key present in its order; its
 * images are written as lists of byte values by the reply's JSON writer.
 */
export type ContactJson = Contact;
