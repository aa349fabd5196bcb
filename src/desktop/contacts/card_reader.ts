import type { CountryCode } from 'libphonenumber-js/max';
import type { ContactsFetchOptions, ReportedContact } from '../../platform/index.js';
import { labelFromAbLabel, labelFromTypes, type ReadLabel } from './labels.js';
import { normalizedNumber } from './phone_numbers.js';
import type { Jcard, JcardProperty } from './vcard_text.js';

type Reported<K extends keyof ReportedContact> = NonNullable<ReportedContact[K]>;
type ReportedItem<K extends keyof ReportedContact> = Reported<K> extends ReadonlyArray<infer Item> ? Item : never;

export interface CardReadOptions {
  region: CountryCode;
  fetch: ContactsFetchOptions;
  /** The contact's id when the card has no UID. */
  fallbackId: string;
}

const noProperties: readonly JcardProperty[] = [];

/** The properties of one card, looked up by name, with the X-ABLabel of each property group. */
class Card {
  private readonly byName = new Map<string, JcardProperty[]>();
  private readonly groupLabels = new Map<string, string>();

  constructor(jcard: Jcard) {
    const seenAltIds = new Set<string>();
    for (const property of jcard[1]) {
      const [name, parameters] = property;
      // Properties with one ALTID are one value in several forms: the first form stands for them.
      const altId = parameters.altid;
      if (typeof altId === 'string') {
        if (seenAltIds.has(`${name}:${altId}`)) continue;
        seenAltIds.add(`${name}:${altId}`);
      }
      if (name === 'x-ablabel' && typeof parameters.group === 'string') this.groupLabels.set(parameters.group, textOf(property));
      let list = this.byName.get(name);
      if (list === undefined) this.byName.set(name, (list = []));
      list.push(property);
    }
  }

  all(name: string): readonly JcardProperty[] {
    return this.byName.get(name) ?? noProperties;
  }

  first(name: string): JcardProperty | undefined {
    return this.byName.get(name)?.[0];
  }

  abLabel(property: JcardProperty): string | undefined {
    const group = property[1].group;
    return typeof group === 'string' ? this.groupLabels.get(group) : undefined;
  }
}

function valuesOf(property: JcardProperty): unknown[] {
  return property.slice(3);
}

/** A value part as text; a part with several values (a comma list) joined by `separator`. */
function partText(part: unknown, separator: string): string {
  if (Array.isArray(part)) return part.map((item) => partText(item, separator)).filter((item) => item !== '').join(separator);
  return typeof part === 'string' ? part : part === undefined || part === null ? '' : String(part);
}

function textOf(property: JcardProperty | undefined, separator = ', '): string {
  if (property === undefined) return '';
  // Most properties hold one text.
  if (property.length === 4 && typeof property[3] === 'string') return property[3].trim();
  return partText(valuesOf(property), separator).trim();
}

/** The parts of a structured value (N, ADR, ORG), each as text. */
function partsOf(property: JcardProperty | undefined, separator: string): string[] {
  if (property === undefined) return [];
  const value = property[3];
  return (Array.isArray(value) ? value : [value]).map((part) => partText(part, separator).trim());
}

function parameterValues(property: JcardProperty, name: string): string[] {
  const value = property[1][name];
  if (value === undefined) return [];
  if (typeof value === 'string' && !value.includes(',')) {
    const item = value.trim();
    return item === '' ? [] : [item];
  }
  const list = Array.isArray(value) ? value : [value];
  // TYPE="work,voice" arrives as one text in some versions.
  return list.flatMap((item) => item.split(',')).map((item) => item.trim()).filter((item) => item !== '');
}

/** Primary: TYPE=pref (3.0), or the lowest PREF among the properties of its kind (4.0). */
function primaryFlags(properties: readonly JcardProperty[]): boolean[] {
  const prefs = properties.map((property) => Number(property[1].pref ?? NaN));
  let lowest = Infinity;
  for (const pref of prefs) if (Number.isInteger(pref) && pref < lowest) lowest = pref;
  return properties.map(
    (property, index) => parameterValues(property, 'type').some((type) => type.toLowerCase() === 'pref') || prefs[index] === lowest,
  );
}

function labelOf(card: Card, property: JcardProperty, kind: Parameters<typeof labelFromTypes>[0]): ReadLabel {
  const abLabel = card.abLabel(property);
  return abLabel !== undefined ? labelFromAbLabel(kind, abLabel) : labelFromTypes(kind, parameterValues(property, 'type'));
}

/** "tel:+1-418-656-9254;ext=102" as the number a person reads. */
function phoneText(value: string): string {
  return value.replace(/^tel:/i, '').trim();
}

/** Exporters escape the colon of a web address ("http\://"), which only text values allow. */
function uriText(value: string): string {
  return value.replace(/\\:/g, ':').trim();
}

const dateOnly = /^(?:(\d{4})|--)-?(\d{2})-?(\d{2})(?:T|$)/;

/** Year (or null), month and day of a date as vCard writes it; null for a text that is no such date. */
function dateParts(text: string, omittedYear: string | undefined): { year: number | null; month: number; day: number } | null {
  const match = dateOnly.exec(text.trim());
  if (match === null) return null;
  const [, year, month, day] = match;
  const monthNumber = Number(month);
  const dayNumber = Number(day);
  if (monthNumber < 1 || monthNumber > 12 || dayNumber < 1 || dayNumber > 31) return null;
  // Apple writes a year-less date with a placeholder year that it names in X-APPLE-OMIT-YEAR.
  const known = year !== undefined && year !== omittedYear;
  return { year: known ? Number(year) : null, month: monthNumber, day: dayNumber };
}

const eventProperties: [name: string, label: ReadLabel][] = [
  ['bday', { label: 'birthday' }],
  ['anniversary', { label: 'anniversary' }],
  ['x-anniversary', { label: 'anniversary' }],
  ['x-evolution-anniversary', { label: 'anniversary' }],
  ['x-abdate', { label: 'other' }],
];

/** Instant-messaging properties of exporters before IMPP, and the service each names. */
const messengerProperties: [name: string, label: string][] = [
  ['x-aim', 'aim'],
  ['x-icq', 'icq'],
  ['x-jabber', 'jabber'],
  ['x-msn', 'msn'],
  ['x-yahoo', 'yahoo'],
  ['x-skype', 'skype'],
  ['x-skype-username', 'skype'],
  ['x-google-talk', 'googleTalk'],
  ['x-gtalk', 'googleTalk'],
  ['x-qq', 'qqchat'],
  ['x-twitter', 'twitter'],
];

function socialMedias(card: Card): ReportedItem<'socialMedias'>[] {
  const result: ReportedItem<'socialMedias'>[] = [];
  for (const property of card.all('impp')) {
    // xmpp:alice@example.com — the scheme names the service unless X-SERVICE-TYPE does.
    const value = uriText(textOf(property));
    const scheme = /^([a-z][a-z0-9+.-]*):(?:\/\/)?(.*)$/i.exec(value);
    const service = parameterValues(property, 'x-service-type')[0] ?? scheme?.[1] ?? '';
    const label = service === '' ? {} : labelFromTypes('socialMedia', [service]);
    result.push({ userName: scheme?.[2] ?? value, ...label });
  }
  for (const property of card.all('x-socialprofile')) {
    // Apple: X-SOCIALPROFILE;TYPE=twitter;X-USER=ann:https://twitter.com/ann
    const userName = parameterValues(property, 'x-user')[0] ?? uriText(textOf(property));
    result.push({ userName, ...labelFromTypes('socialMedia', parameterValues(property, 'type')) });
  }
  for (const [name, label] of messengerProperties) {
    for (const property of card.all(name)) result.push({ userName: textOf(property), label });
  }
  return result;
}

function events(card: Card): ReportedItem<'events'>[] {
  const result: ReportedItem<'events'>[] = [];
  for (const [name, label] of eventProperties) {
    for (const property of card.all(name)) {
      const date = dateParts(textOf(property), parameterValues(property, 'x-apple-omit-year')[0]);
      if (date === null) continue;
      const abLabel = card.abLabel(property);
      result.push({ ...date, ...(abLabel !== undefined ? labelFromAbLabel('event', abLabel) : label) });
    }
  }
  return result;
}

function addresses(card: Card): ReportedItem<'addresses'>[] {
  const isoCountries = new Map<string, string>();
  for (const property of card.all('x-abadr')) {
    // Apple: the country code of the address of the same group.
    const code = textOf(property);
    if (typeof property[1].group === 'string' && /^[a-z]{2}$/i.test(code)) isoCountries.set(property[1].group, code.toUpperCase());
  }
  return card.all('adr').map((property) => {
    const [pobox = '', extended = '', street = '', city = '', state = '', postalCode = '', country = ''] = partsOf(property, ', ');
    const fullStreet = [street, extended].filter((part) => part !== '').join(', ');
    const written = parameterValues(property, 'label').join(', ');
    const group = property[1].group;
    return {
      address: written !== '' ? written : [pobox, fullStreet, city, state, postalCode, country].filter((part) => part !== '').join(', '),
      ...labelOf(card, property, 'address'),
      street: fullStreet,
      pobox,
      city,
      state,
      postalCode,
      country,
      isoCountry: typeof group === 'string' ? (isoCountries.get(group) ?? '') : '',
    };
  });
}

function organizations(card: Card): ReportedItem<'organizations'>[] {
  const orgs = card.all('org');
  const titles = card.all('title');
  const roles = card.all('role');
  // A card with two jobs lists ORG, TITLE and ROLE once for each, in the same order.
  return Array.from({ length: Math.max(orgs.length, titles.length, roles.length) }, (_, index) => {
    const [company = '', ...departments] = partsOf(orgs[index], ' ');
    return {
      company,
      title: textOf(titles[index]),
      department: departments.filter((part) => part !== '').join(', '),
      jobDescription: textOf(roles[index]),
    };
  });
}

function displayNameOf(card: Card, name: Reported<'name'>, company: string): string {
  const written = textOf(card.first('fn'));
  if (written !== '') return written;
  const fromParts = [name.prefix, name.first, name.middle, name.last, name.suffix].filter((part) => part).join(' ');
  return fromParts !== '' ? fromParts : company;
}

/** A photo's bytes: inline Base64 (3.0) or a data: URI (4.0); null for a web address, which is never fetched. */
async function photoBytes(property: JcardProperty): Promise<Uint8Array | null> {
  const value = textOf(property, '');
  if (/^\s*data:/i.test(value)) {
    const response = await fetch(value.replace(/\s+/g, ''));
    return new Uint8Array(await response.arrayBuffer());
  }
  // The Base64 decoder skips the white space of folded lines itself.
  if (property[2] === 'binary' || parameterValues(property, 'encoding').some((encoding) => /^(b|base64)$/i.test(encoding))) {
    return Buffer.from(value, 'base64');
  }
  return null;
}

/** The first photo whose bytes the card holds. */
async function firstPhoto(card: Card): Promise<Uint8Array | null> {
  for (const property of card.all('photo')) {
    const bytes = await photoBytes(property);
    if (bytes !== null) return bytes;
  }
  return null;
}

/** The contact a card describes, with what the fetch options ask for. */
export async function contactOfCard(jcard: Jcard, options: CardReadOptions): Promise<ReportedContact> {
  const card = new Card(jcard);
  const [last = '', first = '', middle = '', prefix = '', suffix = ''] = partsOf(card.first('n'), ' ');
  const name: Reported<'name'> = {
    first,
    last,
    middle,
    prefix,
    suffix,
    nickname: card.all('nickname').map((property) => textOf(property)).filter((nickname) => nickname !== '').join(', '),
    firstPhonetic: textOf(card.first('x-phonetic-first-name')),
    lastPhonetic: textOf(card.first('x-phonetic-last-name')),
    middlePhonetic: textOf(card.first('x-phonetic-middle-name')),
  };
  const jobs = organizations(card);
  const categories = card.all('categories').flatMap((property) => valuesOf(property).map((value) => partText(value, ',').trim()));
  const photo = options.fetch.withThumbnail || options.fetch.withPhoto ? await firstPhoto(card) : null;
  const contact: ReportedContact = {
    id: textOf(card.first('uid')) || options.fallbackId,
    displayName: displayNameOf(card, name, jobs[0]?.company ?? ''),
    thumbnail: options.fetch.withThumbnail ? photo : null,
    photo: options.fetch.withPhoto ? photo : null,
    isStarred: categories.some((category) => category.toLowerCase() === 'starred'),
  };
  if (options.fetch.withProperties) {
    const phones = card.all('tel');
    const phonesPrimary = primaryFlags(phones);
    const emails = card.all('email');
    const emailsPrimary = primaryFlags(emails);
    Object.assign(contact, {
      name,
      phones: phones.map((property, index) => {
        const number = phoneText(textOf(property));
        return { number, normalizedNumber: normalizedNumber(number, options.region), ...labelOf(card, property, 'phone'), isPrimary: phonesPrimary[index] };
      }),
      emails: emails.map((property, index) => ({ address: textOf(property), ...labelOf(card, property, 'email'), isPrimary: emailsPrimary[index] })),
      addresses: addresses(card),
      organizations: jobs,
      websites: card.all('url').map((property) => ({ url: uriText(textOf(property)), ...labelOf(card, property, 'website') })),
      socialMedias: socialMedias(card),
      events: events(card),
      notes: card.all('note').map((property) => ({ note: textOf(property) })),
    } satisfies ReportedContact);
  }
  if (options.fetch.withGroups) {
    contact.groups = categories.filter((category) => category !== '').map((category) => ({ id: category, name: category }));
  }
  return contact;
}
