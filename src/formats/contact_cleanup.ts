import type { Contact, Phone } from './contact.js';

/** The items without the later ones whose key an earlier item has, in their order. */
function withoutDuplicates<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = keyOf(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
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
