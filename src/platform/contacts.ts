import type { JsonObject } from './failure.js';

export interface ContactsFetchOptions {
  withProperties: boolean;
  withThumbnail: boolean;
  withPhoto: boolean;
  withGroups: boolean;
  withAccounts: boolean;
}

export interface ContactsService {
  /** Null when the platform gives no answer. */
  requestPermission(readonly: boolean): Promise<boolean | null>;
  getContacts(options: ContactsFetchOptions): Promise<JsonObject[]>;
}
