import type { BigIntStats } from 'node:fs';
import { dirname } from 'node:path';
import { identityOf, sameIdentity, settledWhenRead, type FileIdentity } from './file_identity.js';

export interface FileReadingsOptions {
  /** How long ago a file must have changed for its reading to be kept. */
  settledAgeMs: number;
  /** File bytes whose readings are kept at most: past this, further files are read every time. */
  budgetBytes: number;
}

interface Kept<T> {
  identity: FileIdentity;
  /** What else the reading depends on besides the file (a time zone, options). */
  variant: string;
  value: T;
}

/**
 * What was read from files, kept between calls by path, and served only while the file is the
 * one it was read from (`sameIdentity`) and was read for the same variant.
 */
export class FileReadings<T> {
  private readonly kept = new Map<string, Kept<T>>();
  private bytes = 0;

  constructor(private readonly options: FileReadingsOptions) {}

  /** The reading kept of the file these stats describe, if it is still that file. */
  find(path: string, stats: BigIntStats, variant: string): T | undefined {
    const kept = this.kept.get(path);
    return kept !== undefined && kept.variant === variant && sameIdentity(kept.identity, stats) ? kept.value : undefined;
  }

  /** Keeps a reading in place of the last one, when the file had settled as it was read (`readAtNs`) and the budget allows. */
  keep(path: string, stats: BigIntStats, variant: string, readAtNs: bigint, value: T): void {
    this.forget(path);
    if (!settledWhenRead(stats, readAtNs, this.options.settledAgeMs)) return;
    if (this.bytes + Number(stats.size) > this.options.budgetBytes) return;
    this.kept.set(path, { identity: identityOf(stats), variant, value });
    this.bytes += Number(stats.size);
  }

  forget(path: string): void {
    const kept = this.kept.get(path);
    if (kept === undefined) return;
    this.kept.delete(path);
    this.bytes -= Number(kept.identity.size);
  }

  /** After a whole folder was read: the readings of its files that are gone go too. */
  keepOnlyIn(folder: string, present: ReadonlySet<string>): void {
    for (const path of [...this.kept.keys()]) {
      if (dirname(path) === folder && !present.has(path)) this.forget(path);
    }
  }
}
