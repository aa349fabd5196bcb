import { ShellException } from '../../../src/app/errors.js';

/**
 * The stand-in's store in the browser's localStorage: each key under the prefix, and a row-id
 * counter so that a first save answers a new id as the shell's store does.
 */
export class BrowserStore {
  constructor(private readonly prefix: string) {}

  private storage(): Storage {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage === undefined || storage === null) throw new ShellException('This browser offers no localStorage, so the stand-in has no store');
    return storage;
  }

  private itemKey(key: string): string {
    return `${this.prefix}value:${key}`;
  }

  /** 1 when the key was stored, else the new row's id. */
  save(key: string, value: string): number {
    const storage = this.storage();
    if (storage.getItem(this.itemKey(key)) !== null) {
      storage.setItem(this.itemKey(key), value);
      return 1;
    }
    const counterKey = `${this.prefix}last-row-id`;
    const id = (Number.parseInt(storage.getItem(counterKey) ?? '0', 10) || 0) + 1;
    storage.setItem(this.itemKey(key), value);
    storage.setItem(counterKey, String(id));
    return id;
  }

  load(key: string): string | null {
    return this.storage().getItem(this.itemKey(key));
  }

  remove(key: string): void {
    this.storage().removeItem(this.itemKey(key));
  }
}
