import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateFileMode } from '../files/json_file.js';

/** Names the shell that has the data directory: its process id and that process's start time. */
export const lockFileName = 'shell.lock';

interface LockHolder {
  pid: number;
  /** The process's start time in clock ticks since boot, so that a reused process id is not taken for the holder. */
  started: string | null;
}

export class DataDirectoryInUse extends Error {
  constructor(
    readonly directory: string,
    readonly pid: number,
  ) {
    super(`the data directory ${directory} is in use by another shell (process ${pid}); pass --data-dir`);
  }
}

/** A process's start time from /proc, or null where there is none (the process has ended). */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the command's closing parenthesis come the fields from the third on; the start time is the 22nd.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function readHolder(path: string): LockHolder | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockHolder>;
    if (!Number.isInteger(value.pid) || (value.pid ?? 0) <= 0) return null;
    return { pid: value.pid!, started: typeof value.started === 'string' ? value.started : null };
  } catch {
    return null;
  }
}

function isRunning(holder: LockHolder): boolean {
  const started = processStartTime(holder.pid);
  return started !== null && (holder.started === null || started === holder.started);
}

/**
 * Takes the data directory for this process until it exits, before anything is written into it:
 * two shells on one directory would share its store, tokens and Chromium profile. Fails with
 * `DataDirectoryInUse` while another running shell has it; a lock left by a shell that was killed
 * is taken over.
 */
export function lockDataDirectory(directory: string): void {
  const path = join(directory, lockFileName);
  const mine = `${JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) } satisfies LockHolder)}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    // Written whole first and then linked into place, so that no one ever reads half a lock.
    const temporary = join(directory, `.${lockFileName}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    writeFileSync(temporary, mine, { mode: privateFileMode, flag: 'wx' });
    let taken = false;
    try {
      linkSync(temporary, path);
      taken = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temporary);
    }
    if (taken) {
      process.once('exit', () => releaseLock(path, mine));
      return;
    }
    const holder = readHolder(path);
    if (holder !== null && isRunning(holder)) throw new DataDirectoryInUse(directory, holder.pid);
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  throw new Error(`The data directory ${directory} could not be taken: its ${lockFileName} keeps changing. Is another shell starting with it?`);
}

function releaseLock(path: string, mine: string): void {
  try {
    if (readFileSync(path, 'utf8') === mine) unlinkSync(path);
  } catch {
    // Gone already.
  }
}
