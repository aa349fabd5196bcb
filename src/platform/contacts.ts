import type { Contact } from '../formats/contact.js';

export interface ContactsFetchOptions {
  withProperties: boolean;
  withThumbnail: boolean;
  withPhoto: boolean;
  withGroups: boolean;
  withAccounts: boolean;
}

/** A record as a device reports it: any value may be missing or null, and a label is any word. */
export type Reported<T> = {
  [K in keyof T]?:
    | null
    | (K extends 'label'
        ? string
        : T[K] extends Uint8Array | null
          ? T[K]
          : T[K] extends ReadonlyArray<infer Item>
            ? ReadonlyArray<Item extends object ? Reported<Item> : Item>
            : T[K] extends object
              ? Reported<T[K]>
              : T[K]);
};

export type ReportedContact = Reported<Contact>;

export interface ContactsService {
  /** Null when the platform gives no answer. */
  requestPermission(readonly: boolean): Promise<boolean | null>;
  /** One record for each contact, in any order. */
  getContacts(options: ContactsFetchOptions): Promise<ReportedContact[]>;
}
