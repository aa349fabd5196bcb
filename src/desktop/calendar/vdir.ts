import { randomUUID } from 'node:crypto';
import { access, chmod, constants, lstat, mkdir, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformFailure } from '../../platform/index.js';
import { readTextIfPresent, removeStaleTemporaries, writeFileAtomic } from '../files/json_file.js';

/*
 * A vdir: one folder per calendar, one iCalendar file per event, the calendar's name and colour
 * in the folder's `displayname` and `color` files (the layout vdirsyncer, khal and others share).
 */

export const displayNameFile = 'displayname';
export const colorFile = 'color';
/** Marks a calendar this shell created, with the name of its local account; other tools ignore it. */
export const accountFile = '.zindel-account';
export const eventFileExtension = '.ics';
/** Calendars are personal: only their owner reads them. */
const privateFileMode = 0o600;

export interface CalendarFolder {
  id: string;
  path: string;
  name: string;
  /** ARGB, or null when the folder has no colour or one that is not #RRGGBB or #RRGGBBAA. */
  color: number | null;
  readOnly: boolean;
  accountName: string | null;
}

/** The longest file name the file systems of a desktop take, in bytes. */
const longestFileName = 255;

/** A folder or file name taken from the page: one plain name inside its parent, nothing else. */
export function isPlainName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !/[/\\\0]/.test(name) && Buffer.byteLength(name) <= longestFileName;
}

/** #RRGGBB (opaque) or #RRGGBBAA as ARGB. */
export function parseColor(text: string | null): number | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text?.trim() ?? '');
  if (match === null) return null;
  return (Number.parseInt(match[2] ?? 'ff', 16) * 0x1000000 + Number.parseInt(match[1]!, 16)) >>> 0;
}

/** ARGB as #RRGGBB when opaque, else #RRGGBBAA. */
export function formatColor(argb: number): string {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  const alpha = (argb >>> 24) & 0xff;
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

async function isReadOnly(path: string): Promise<boolean> {
  // The mode bits too: a process running as root may write anywhere, but the folder says read-only.
  if (((await stat(path)).mode & 0o222) === 0) return true;
  try {
    await access(path, constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

async function isEventFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export class Vdir {
  constructor(readonly root: string) {}

  async calendars(): Promise<CalendarFolder[]> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const entries = await readdir(this.root, { withFileTypes: true });
    const folders = await Promise.all(entries.filter((entry) => entry.isDirectory() && isPlainName(entry.name)).map((entry) => this.folder(entry.name)));
    return folders.sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
  }

  private async folder(id: string): Promise<CalendarFolder> {
    const path = join(this.root, id);
    const name = (await readTextIfPresent(join(path, displayNameFile)))?.trim() || id;
    return {
      id,
      path,
      name,
      color: parseColor(await readTextIfPresent(join(path, colorFile))),
      readOnly: await isReadOnly(path),
      accountName: (await readTextIfPresent(join(path, accountFile)))?.trim() || null,
    };
  }

  /**
   * The calendar with that id; a failure that says so when there is none. A folder that is a
   * symbolic link is no calendar, as in the listing: writing into it would write outside the vdir.
   */
  async calendar(id: string): Promise<CalendarFolder> {
    const missing = () => new PlatformFailure('not-found', `There is no calendar with the id "${id}".`);
    if (!isPlainName(id)) throw missing();
    try {
      if (!(await lstat(join(this.root, id))).isDirectory()) throw missing();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw missing();
      throw error;
    }
    return this.folder(id);
  }

  async writableCalendar(id: string): Promise<CalendarFolder> {
    const calendar = await this.calendar(id);
    if (calendar.readOnly) throw new PlatformFailure('read-only', `The calendar "${calendar.name}" is read-only: its folder is not writable.`);
    return calendar;
  }

  async createCalendar(name: string, color: number, accountName: string): Promise<string> {
    const id = randomUUID();
    const path = join(this.root, id);
    await mkdir(path, { recursive: true, mode: 0o700 });
    await writeFileAtomic(join(path, accountFile), `${accountName}\n`, privateFileMode);
    await writeFileAtomic(join(path, colorFile), `${formatColor(color)}\n`, privateFileMode);
    // Last: a folder with its name is a finished calendar for the tools that list it.
    await writeFileAtomic(join(path, displayNameFile), `${name}\n`, privateFileMode);
    return id;
  }

  /** The event ids (file names without ".ics") of a calendar, with their paths; links are no events, as in every other step. */
  async eventFiles(calendar: CalendarFolder): Promise<{ eventId: string; path: string }[]> {
    const entries = await readdir(calendar.path, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && entry.name.endsWith(eventFileExtension) && isPlainName(entry.name))
      .map((entry) => ({ eventId: entry.name.slice(0, -eventFileExtension.length), path: join(calendar.path, entry.name) }))
      .sort((a, b) => a.eventId.localeCompare(b.eventId));
  }

  eventPath(calendar: CalendarFolder, eventId: string): string {
    if (!isPlainName(eventId)) throw new PlatformFailure('not-found', `There is no event with the id "${eventId}" in the calendar "${calendar.name}".`);
    return join(calendar.path, `${eventId}${eventFileExtension}`);
  }

  /** Whether there is an event file at the path: a regular file (a symbolic link is none). */
  isEventFile(path: string): Promise<boolean> {
    return isEventFile(path);
  }

  /** The content of an event file; null when there is none (a symbolic link is none either). */
  async readEvent(path: string): Promise<string | null> {
    if (!(await isEventFile(path))) return null;
    return readFile(path, 'utf8');
  }

  /**
   * Replaces or creates the file in one step; a file another program made keeps its permissions.
   * The new file replaces a link, never what it points to, and is the owner's alone.
   */
  async writeEvent(path: string, content: string): Promise<void> {
    await removeStaleTemporaries(path);
    let mode = privateFileMode;
    try {
      const existing = await lstat(path);
      if (existing.isFile()) mode = existing.mode & 0o777;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await writeFileAtomic(path, content, mode);
    // The shell's own umask would narrow the mode the new file was made with.
    if (mode !== privateFileMode) await chmod(path, mode);
  }

  /** True when the file was there and is gone now. */
  async deleteEvent(path: string): Promise<boolean> {
    if (!(await isEventFile(path))) return false;
    try {
      await unlink(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }
}
