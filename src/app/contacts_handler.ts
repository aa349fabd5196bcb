import type { ContactsFetchOptions } from '../platform/index.js';
import { contactFromReport, type ContactJson } from '../formats/contact.js';
import { withoutDuplicateProperties } from '../formats/contact_cleanup.js';
import { sortByDisplayName } from '../formats/contact_order.js';
import { TextFailure, textForm } from './errors.js';
import { platform } from './platform.js';

const noContactsPermission = 'No permissions';

// The thumbnail comes with the properties; the full-size photo, the groups and the accounts do not.
const fetchOptions: ContactsFetchOptions = {
  withProperties: true,
  withThumbnail: true,
  withPhoto: false,
  withGroups: false,
  withAccounts: false,
};

/** Every contact, sorted by display name, each without duplicate properties. */
export async function getAllContacts(): Promise<ContactJson[]> {
  const { contacts } = platform();
  // Read and write access are asked for; no answer counts as a refusal.
  if ((await contacts.requestPermission(false)) !== true) throw new TextFailure(noContactsPermission);
  const reported = await contacts.getContacts(fetchOptions);
  // One record a contact: the full one is left behind at once, not kept for the whole list.
  return sortByDisplayName(reported.map((contact) => withoutDuplicateProperties(contactFromReport(contact))));
}

/** The page gets the list, or the text of whatever stopped it; this call never fails. */
export async function getContactsOrFailureText(): Promise<ContactJson[] | string> {
  try {
    return await getAllContacts();
  } catch (error) {
    return textForm(error);
  }
}
