import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { JsonFile } from '../files/json_file.js';

/** The account that the last sign-in left: what a silent sign-in needs to get fresh tokens. */
export interface StoredAccount {
  issuer: string;
  clientId: string;
  subject: string;
  email: string;
  /** The scopes the user granted, as the issuer reported them. */
  scopes: string[];
  refreshToken: string;
}

export const accountFileName = 'google-account.json';

function checkAccount(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it does not hold a JSON object';
  const account = value as Record<string, unknown>;
  for (const key of ['issuer', 'clientId', 'subject', 'email', 'refreshToken'] as const) {
    if (typeof account[key] !== 'string') return `"${key}" is not a text`;
  }
  if (!Array.isArray(account.scopes) || !account.scopes.every((scope) => typeof scope === 'string')) return '"scopes" is not a list of texts';
  return null;
}

/** The signed-in account in the data directory, in a file that only the user can read (as every file written there). */
export class AccountStore {
  readonly #file: JsonFile<StoredAccount>;

  constructor(dataDir: string) {
    this.#file = new JsonFile<StoredAccount>(join(dataDir, accountFileName), 'signed-in account file', checkAccount);
  }

  get path(): string {
    return this.#file.path;
  }

  read(): Promise<StoredAccount | null> {
    return this.#file.serialise(() => this.#file.readUnqueued());
  }

  write(account: StoredAccount): Promise<void> {
    return this.#file.serialise(() => this.#file.writeUnqueued(account));
  }

  /** Forgets the account; answers whether there was one. */
  forget(): Promise<boolean> {
    return this.#file.serialise(async () => {
      try {
        await unlink(this.#file.path);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    });
  }
}
