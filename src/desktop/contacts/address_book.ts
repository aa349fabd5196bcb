import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { CountryCode } from 'libphonenumber-js/max';
import type { ContactsFetchOptions, ReportedContact } from '../../platform/index.js';
import { EventLoopTurns } from '../event_loop_turns.js';
import { identityOf, nowNs, sameIdentity, settledWhenRead, type FileIdentity } from '../files/file_identity.js';
import { writeFileAtomic } from '../files/json_file.js';
import { contactOfCard } from './card_reader.js';
import { atFirstUse } from '../first_use.js';
import { keptReading } from './kept_reading.js';
import { phoneRegion } from './phone_numbers.js';

/** The vCard reader (ical.js), loaded at the first reading or import: the shell starts without it. */
const loadVcardText = atFirstUse(() => import('./vcard_text.js'));

export interface AddressBookOptions {
  /** The vdir folder: one or more contacts in each *.vcf file. */
  folder: string;
  /** The region of numbers without a country code; default the telephone locale's, found at the first reading. */
  region?: CountryCode;
  /** Where a file that cannot be read is named; the other files are still read. */
  debug: (line: string) => void;
  /** How long ago a file must have changed for its reading to be kept for the next call; default 2 s. */
  settledAgeMs?: number;
  /** The memory, in bytes (about), that the readings kept between calls may take; default 256 MiB. */
  keptBytesBudget?: number;
}

// A file's cards are read again unless its identity, size and times are those of the last reading.
// Times are coarse (a clock tick): a file changed within the tick of its reading could keep them,
// so a reading is only kept when the file was older than this when it was read.
const defaultSettledAgeMs = 2000;
/** Memory the readings kept between calls may take (about): past this, further files are read every time. */
const defaultKeptBytesBudget = 256 * 1024 * 1024;

interface CardReading {
  file: FileIdentity;
  /** What the reading was for (the fetch options). */
  fetchKey: string;
  contacts: ReportedContact[];
  /** Memory the contacts take (about). */
  bytes: number;
}

/** The readings of one call: those kept from the last call, and those this call keeps for the next. */
interface Readings {
  fetchKey: string;
  earlier: ReadonlyMap<string, CardReading>;
  kept: Map<string, CardReading>;
  /** Memory still to be taken by kept readings. */
  budget: number;
}


/** A file name that a UID gives: the UID itself when it is safe as a name, else its hash. */
function fileNameFor(uid: string): string {
  const safe = /^[A-Za-z0-9_@+-][A-Za-z0-9_.@+-]{0,99}$/.test(uid);
  return `${safe ? uid : hashOf(uid)}.vcf`;
}

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

function uidOf(cardText: string): string | null {
  return /^UID(?:;[^:\n]*)?:(.*)$/im.exec(cardText)?.[1]?.trim() || null;
}

/** The card with a UID line after its VERSION line (or BEGIN line), as vdir files need one. */
function withUid(cardText: string, uid: string): string {
  const lines = cardText.split('\r\n');
  const at = lines.findIndex((line) => /^VERSION:/i.test(line));
  lines.splice(at >= 0 ? at + 1 : 1, 0, `UID:${uid}`);
  return lines.join('\r\n');
}

/**
 * The address book as a vdir folder, the layout that khard and vdirsyncer share: each *.vcf
 * file holds one contact (or several, as exports do); hidden files are others' temporary files.
 */
export class AddressBook {
  /** Per file name: its last reading that may be kept. */
  private readings = new Map<string, CardReading>();
  #knownRegion: CountryCode | null = null;

  constructor(private readonly options: AddressBookOptions) {}

  /** Found at the first reading, which loads the phone-number library; the start does without it. */
  #region(): CountryCode {
    this.#knownRegion ??= this.options.region ?? phoneRegion(undefined);
    return this.#knownRegion;
  }

  get folder(): string {
    return this.options.folder;
  }

  async ensureFolder(): Promise<void> {
    await mkdir(this.options.folder, { recursive: true, mode: 0o700 });
  }

  private async fileNames(): Promise<string[]> {
    try {
      const entries = await readdir(this.options.folder, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile() && !entry.name.startsWith('.') && /\.vcf$/i.test(entry.name)).map((entry) => entry.name).sort();
    } catch (error) {
      // No folder yet is an empty address book.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  /** Every contact of every file that can be read; a file that cannot is named on the debug console and left out. */
  async contacts(fetch: ContactsFetchOptions): Promise<ReportedContact[]> {
    const { parseVcards } = await loadVcardText();
    const names = await this.fileNames();
    const contacts: ReportedContact[] = [];
    // Small files read faster one after another than through the thread pool (ten times, for a
    // few KB each); the event loop gets a turn every few milliseconds, so the shell stays responsive.
    const turns = new EventLoopTurns();
    // Files that are gone take their readings with them.
    const readings: Readings = { fetchKey: JSON.stringify(fetch), earlier: this.readings, kept: new Map(), budget: this.options.keptBytesBudget ?? defaultKeptBytesBudget };
    for (const name of names) {
      await turns.take();
      for (const contact of await this.readFile(name, parseVcards, fetch, turns, readings)) contacts.push(contact);
    }
    this.readings = readings.kept;
    return contacts;
  }

  private async readFile(name: string, parseVcards: typeof import('./vcard_text.js')['parseVcards'], fetch: ContactsFetchOptions, turns: EventLoopTurns, readings: Readings): Promise<ReportedContact[]> {
    const path = join(this.options.folder, name);
    try {
      const stats = statSync(path, { bigint: true });
      const known = readings.earlier.get(name);
      if (known !== undefined && known.fetchKey === readings.fetchKey && sameIdentity(known.file, stats)) {
        readings.kept.set(name, known);
        readings.budget -= known.bytes;
        return known.contacts;
      }
      const readAt = nowNs();
      const cards = parseVcards(readFileSync(path, 'utf8'));
      const stem = name.replace(/\.vcf$/i, '');
      // Started one after another with turns in between; their photos are fetched side by side.
      const reading: Promise<{ contact: ReportedContact } | { error: unknown }>[] = [];
      for (const [index, card] of cards.entries()) {
        if (index > 0) await turns.take();
        const options = { region: this.#region(), fetch, fallbackId: cards.length === 1 ? stem : `${stem}#${index + 1}` };
        reading.push(contactOfCard(card, options).then((contact) => ({ contact }), (error: unknown) => ({ error })));
      }
      // Copied, so that neither the list nor the kept reading holds the file's text.
      const { contacts, bytes } = keptReading(
        (await Promise.all(reading)).map((read) => {
          if ('error' in read) throw read.error;
          return read.contact;
        }),
      );
      const settled = settledWhenRead(stats, readAt, this.options.settledAgeMs ?? defaultSettledAgeMs);
      if (settled && readings.budget >= bytes) {
        readings.budget -= bytes;
        readings.kept.set(name, { file: identityOf(stats), fetchKey: readings.fetchKey, contacts, bytes });
      }
      return contacts;
    } catch (error) {
      this.options.debug(`contacts: skipped ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }

  /**
   * Copies the contacts of an exported vCard file into the folder, one file per contact named by
   * its UID; a contact already there with that UID is replaced. A card without a UID gets one made
   * from its content, so importing the same export twice does not list its contacts twice.
   * Nothing is written unless every card of the file can be read.
   */
  async importFile(path: string): Promise<{ imported: number; files: string[] }> {
    const text = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
      throw new Error(error.code === 'ENOENT' ? `There is no file ${path}; give the path of an exported .vcf file.` : `${path} cannot be read: ${error.message}`);
    });
    const { parseVcards, splitCards } = await loadVcardText();
    try {
      parseVcards(text);
    } catch (error) {
      throw new Error(`${basename(path)} cannot be imported: ${error instanceof Error ? error.message : String(error)}`);
    }
    const cards = splitCards(text);
    if (cards.length === 0) throw new Error(`${basename(path)} holds no contact (no BEGIN:VCARD … END:VCARD)`);
    await this.ensureFolder();
    const files: string[] = [];
    for (const card of cards) {
      const uid = uidOf(card);
      const content = uid === null ? withUid(card, hashOf(card)) : card;
      const file = join(this.options.folder, fileNameFor(uid ?? hashOf(card)));
      await writeFileAtomic(file, content, 0o600);
      files.push(file);
    }
    return { imported: cards.length, files };
  }
}
