import type { Contact, Phone } from './contact.js';

/** The items without the later ones whose key an earlier item has, in their order. */
function withoutDuplicates<T>(items: T[], keyOf: (item: T) => string): T[] {
  // Most lists hold a few entries: no keys to make for one, a plain scan for a few.
  if (items.length < 2) return items;
  const kept: T[] = [];
  const keys: string[] = [];
  const seen = items.length > 8 ? new Set<string>() : null;
  for (const item of items) {
    const key = keyOf(item);
    if (seen === null ? keys.includes(key) : seen.has(key)) continue;
    if (seen === null) keys.push(key);
    else seen.add(key);
    kept.push(item);
  }
  return kept;
}

const phoneKey = (phone: Phone): string => (phone.normalizedNumber !== '' ? phone.normalizedNumber : phone.number);
// Records are built with their keys in one fixed order, so equal texts mean equal fields.
const wholeRecord = (record: object): string => JSON.stringify(record);

/**
 * The contact with duplicate properties removed from each list: phones by normalised number (or
 * the number when there is none), e-mails by exact address, the other lists by whole record,
 * label included. Accounts and groups stay as they are.
 */
export function withoutDuplicateProperties(contact: Contact): Contact {
  return {
    ...contact,
    phones: withoutDuplicates(contact.phones, phoneKey),
    emails: withoutDuplicates(contact.emails, (email) => email.address),
    addresses: withoutDuplicates(contact.addresses, wholeRecord),
    organizations: withoutDuplicates(contact.organizations, wholeRecord),
    websites: withoutDuplicates(contact.websites, wholeRecord),
    socialMedias: withoutDuplicates(contact.socialMedias, wholeRecord),
    events: withoutDuplicates(contact.events, wholeRecord),
    notes: withoutDuplicates(contact.notes, wholeRecord),
  };
}
