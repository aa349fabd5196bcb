/*
 * Builds the desktop's contacts service together with the terminal command that fills its address
 * book. One AddressBook instance is shared by both: the service reads contacts from it, and the
 * import command writes a vCard file into it. Permission requests go to a separate
 * DesktopPermission, which gets the stored answers and the prompt board from the options. Debug
 * lines and import results leave through the same event sink.
 */
import { join } from 'node:path';
import type { ContactsFetchOptions, ContactsService, ReportedContact } from '../../platform/index.js';
import type { HostEventSink, TerminalCommand } from '../host_io.js';
import { DesktopPermission, type PermissionAnswers, type PermissionSetting } from '../ui/permissions.js';
import type { PromptBoard } from '../ui/prompts.js';
import { AddressBook } from './address_book.js';
import { phoneRegion } from './phone_numbers.js';

export { AddressBook } from './address_book.js';
export { phoneRegion } from './phone_numbers.js';

export const contactsFolderName = 'contacts';
export const contactsPermissionName = 'contacts';
const contactsQuestion = 'Allow Zindel to access your contacts?';

/** The phone's contacts service on the desktop: a vdir address book behind a simulated permission. */
export class DesktopContactsService implements ContactsService {
  constructor(
    readonly addressBook: AddressBook,
    readonly permission: DesktopPermission,
  ) {}

  requestPermission(_readonly: boolean): Promise<boolean> {
    // One permission covers reading and writing here, as the shell only reads.
    return this.permission.request();
  }

  getContacts(options: ContactsFetchOptions): Promise<ReportedContact[]> {
    return this.addressBook.contacts(options);
  }
}

export interface DesktopContactsOptions {
  dataDir: string;
  /** The address book's folder; default the contacts folder in the data directory. */
  folder?: string;
  /** The region of numbers written without a country code; default from the locale. */
  region?: string;
  permission?: PermissionSetting;
  answers: PermissionAnswers;
  prompts: PromptBoard;
  emit: HostEventSink;
}

export interface DesktopContacts {
  service: DesktopContactsService;
  commands: TerminalCommand[];
}

export function createDesktopContacts(options: DesktopContactsOptions): DesktopContacts {
  const { emit } = options;
  // An explicit region is checked here, so an unsupported code throws before any service exists:
  // "fr" becomes "FR", while "fra" fails. With no region given, the key is left out instead of
  // being set to undefined.
  const addressBook = new AddressBook({
    folder: options.folder ?? join(options.dataDir, contactsFolderName),
    ...(options.region === undefined ? {} : { region: phoneRegion(options.region) }),
    debug: (line) => emit({ type: 'debug', line }),
  });
  const permission = new DesktopPermission({
    name: contactsPermissionName,
    question: contactsQuestion,
    setting: options.permission ?? 'ask',
    answers: options.answers,
    prompts: options.prompts,
  });
  const importCommand: TerminalCommand = {
    name: 'import',
    usage: 'import FILE.vcf — copies the contacts of an exported address book (vCard 3.0 or 4.0) into the contacts folder',
    // The whole trimmed rest of the line is the path, so a file name with spaces needs no quotes.
    // The result is emitted only once the import resolves; a failure rejects the promise and emits
    // no result.
    run: async (rest) => {
      const file = rest.trim();
      if (file === '') throw new Error('give the vCard file to import, e.g. "import exported-contacts.vcf"');
      emit({ type: 'result', command: 'import', value: await addressBook.importFile(file) });
    },
  };
  return { service: new DesktopContactsService(addressBook, permission), commands: [importCommand] };
}
