import { join } from 'node:path';
import type { PreferencesStore } from '../../platform/index.js';
import { JsonFile } from '../files/json_file.js';

export const preferencesFileName = 'preferences.json';

type Preferences = Record<string, string>;

function checkPreferences(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it does not hold a JSON object';
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') return `the value under "${key}" is not a text`;
  }
  return null;
}

/**
 * The app's preferences as one JSON object of texts in the data directory. Every write replaces
 * the file atomically, so a crash leaves either the previous or the new set of preferences.
 */
export class DesktopPreferencesStore implements PreferencesStore {
  readonly #file: JsonFile<Preferences>;
  /** Loaded on first use; afterwards this process's writes keep it current. */
  #cache: Preferences | null = null;

  constructor(options: { dataDir: string }) {
    this.#file = new JsonFile(join(options.dataDir, preferencesFileName), 'preferences file', checkPreferences);
  }

  get filePath(): string {
    return this.#file.path;
  }

  getString(key: string): Promise<string | null> {
    return this.#file.serialise(async () => {
      const preferences = await this.#load();
      return Object.hasOwn(preferences, key) ? (preferences[key] as string) : null;
    });
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      return Promise.reject(new TypeError('A preference needs a text key and a text value.'));
    }
    return this.#file.serialise(async () => {
      const next = { ...(await this.#load()), [key]: value };
      await this.#file.writeUnqueued(next);
      this.#cache = next;
    });
  }

  async #load(): Promise<Preferences> {
    if (this.#cache === null) this.#cache = (await this.#file.readUnqueued()) ?? {};
    return this.#cache;
  }
}
