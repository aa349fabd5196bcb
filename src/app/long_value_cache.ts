import type { Utf8Text } from '../platform/index.js';

/**
 * Long stored values read lately, as the host's bytes, by key, up to `budget` bytes in all; the
 * one used longest ago goes first. Another read of such a value would copy it out of the file
 * twice more (a 100 MB value in about 150 ms). The store empties it whenever the file may have
 * changed; `generation` tells a read that began before such a change not to keep what it read.
 */
export class LongValueCache {
  private readonly values = new Map<string, Utf8Text>();
  private bytes = 0;
  private changes = 0;

  constructor(private readonly budget: number) {}

  /** Counts the changes of the file that emptied the cache. */
  get generation(): number {
    return this.changes;
  }

  get(key: string): Utf8Text | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    // Map keeps insertion order: the one used now goes to the end.
    this.values.delete(key);
    this.values.set(key, value);
    return value;
  }

  /** Keeps `value` for `key`, if the file has not changed since `generation` and the value fits. */
  keep(key: string, value: Utf8Text, generation: number): void {
    if (generation !== this.changes || value.bytes.length > this.budget) return;
    this.forget(key);
    for (const [oldest, held] of this.values) {
      if (this.bytes + value.bytes.length <= this.budget) break;
      this.values.delete(oldest);
      this.bytes -= held.bytes.length;
    }
    this.values.set(key, value);
    this.bytes += value.bytes.length;
  }

  /** The file changed, or may have: nothing read before is kept. */
  clear(): void {
    this.changes += 1;
    this.values.clear();
    this.bytes = 0;
  }

  private forget(key: string): void {
    const held = this.values.get(key);
    if (held === undefined) return;
    this.values.delete(key);
    this.bytes -= held.bytes.length;
  }
}
