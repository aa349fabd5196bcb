import { Utf8Text, type ReplyJson } from '../../platform/index.js';
import { textForm } from '../errors.js';
import { isWellFormed } from '../lone_surrogates.js';

/**
 * The JSON text of a handler's value, as the page receives it. Byte arrays (`Uint8Array`, the
 * images of contacts) are written as lists of numbers straight from their bytes, never as arrays
 * of numbers first; a list longer than one text can hold is written in parts.
 */

/** What a value becomes in its JSON form: byte arrays are lists of numbers, a text's UTF-8 bytes its string. */
export type JsonForm<T> = T extends Uint8Array
  ? number[]
  : T extends Utf8Text
    ? string
    : T extends readonly (infer Item)[]
      ? JsonForm<Item>[]
      : T extends object
        ? { [K in keyof T]: JsonForm<T[K]> }
        : T;

/**
 * Characters at which a long list is cut into parts. An engine holds texts of at most 2^29 - 24
 * characters (V8); parts of this size let the page read one while the next is on its way, and
 * let the host hold about one part at a time.
 */
export const listPartLength = 16 * 1024 * 1024;
/**
 * Characters of a long list's first part; each part after it takes twice as many as the one
 * before, up to `listPartLength`. The page starts reading as soon as the first is written, and
 * reads each part while the host writes the next (twice as fast as the page reads).
 */
const firstPartLength = 1024 * 1024;
/** The most characters one item of a list may take as JSON: a part holds its items whole. */
export const listItemLimit = 64 * 1024 * 1024;

/** Fails for a value that JSON cannot express, met where JSON.stringify would meet it; notes the containers that hold byte arrays, and counts their bytes. */
function checkEncodable(value: unknown, key: string | number, open: Set<object>, byteHolders: Set<object>, tally: { bytes: number }): boolean {
  if (typeof value === 'string' || typeof value === 'boolean' || value === null || value === undefined) return false;
  // Before toJSON: a Node Buffer's own would write an object.
  if (value instanceof Uint8Array) {
    tally.bytes += value.length;
    return true;
  }
  let item: unknown = value;
  if (typeof item === 'object' && typeof (item as { toJSON?: unknown }).toJSON === 'function') {
    item = (item as { toJSON(key: string): unknown }).toJSON(String(key));
  }
  if (typeof item === 'number') {
    if (!Number.isFinite(item)) throw new TypeError(`The result holds ${item}, which JSON cannot express`);
    return false;
  }
  if (typeof item === 'bigint' || typeof item === 'function' || typeof item === 'symbol') {
    throw new TypeError(`The result holds a ${typeof item}, which JSON cannot express`);
  }
  if (typeof item !== 'object' || item === null) return false;
  // A failure object has no JSON form; its own fields must not pass for a result.
  if (item instanceof Error) throw new TypeError(`The result is a failure, which JSON cannot express: ${textForm(item)}`);
  // A cycle is left to JSON.stringify, which refuses it with its own error.
  if (open.has(item)) return false;
  open.add(item);
  let holdsBytes = false;
  if (Array.isArray(item)) {
    for (let index = 0; index < item.length; index++) {
      const element: unknown = item[index];
      if (typeof element === 'number' && Number.isFinite(element)) continue;
      if (checkEncodable(element, index, open, byteHolders, tally)) holdsBytes = true;
    }
  } else {
    const record = item as Record<string, unknown>;
    const keys = Object.keys(record);
    for (let index = 0; index < keys.length; index++) {
      const entry = record[keys[index]!];
      // Most entries of a record are texts and flags: no call for them.
      if (typeof entry === 'string' || typeof entry === 'boolean' || entry === null) continue;
      if (checkEncodable(entry, keys[index]!, open, byteHolders, tally)) holdsBytes = true;
    }
  }
  open.delete(item);
  // Only plain containers are written here; one with toJSON gave its value above.
  if (holdsBytes && item === value) byteHolders.add(item);
  return holdsBytes;
}

/** Each byte's text with the comma after it, as character codes, four slots a byte. */
const digitCodes = new Uint8Array(256 * 4);
const digitCounts = new Uint8Array(256);
for (let byte = 0; byte < 256; byte++) {
  const text = `${byte},`;
  digitCounts[byte] = text.length;
  for (let at = 0; at < text.length; at++) digitCodes[byte * 4 + at] = text.charCodeAt(at);
}

/** Bytes of number text written at a time. */
const scratchBytes = 64 * 1024;
const scratch = new Uint8Array(scratchBytes * 4);
// Not every engine of a phone has TextDecoder; there, String.fromCharCode takes its place.
const asciiDecoder = typeof TextDecoder === 'function' ? new TextDecoder() : null;
const asciiEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;

function asciiText(codes: Uint8Array): string {
  if (asciiDecoder !== null) return asciiDecoder.decode(codes);
  let text = '';
  for (let at = 0; at < codes.length; at += 8192) text += String.fromCharCode.apply(null, Array.from(codes.subarray(at, at + 8192)));
  return text;
}

// The texts of byte arrays met before, for a reply made again of the same records. Texts are
// kept up to a budget; past it the cache starts afresh, so it never holds more than that. A reply
// whose byte arrays could take more than the budget keeps none: its texts would push one another
// out before the next reply, and while the reply is written they would be garbage of the
// engine's old space, which lets the heap grow to a multiple of what is live.
const byteTextBudget = 256 * 1024 * 1024;
let byteTexts = new WeakMap<Uint8Array, string>();
let byteTextCharacters = 0;

/** How one reply is written. */
interface Writing {
  /** The containers on the way to byte arrays. */
  byteHolders: Set<object>;
  /** Whether the texts of its byte arrays are kept for the next reply. */
  keepsTexts: boolean;
}

/** A byte array as a JSON list of numbers: `[255,216,255]`. */
function byteListJson(bytes: Uint8Array, keepsText: boolean): string {
  const known = byteTexts.get(bytes);
  if (known !== undefined) return known;
  let text = '[';
  for (let start = 0; start < bytes.length; start += scratchBytes) {
    const end = Math.min(bytes.length, start + scratchBytes);
    let length = 0;
    for (let index = start; index < end; index++) {
      const byte = bytes[index]!;
      const at = byte * 4;
      scratch[length] = digitCodes[at]!;
      scratch[length + 1] = digitCodes[at + 1]!;
      scratch[length + 2] = digitCodes[at + 2]!;
      scratch[length + 3] = digitCodes[at + 3]!;
      length += digitCounts[byte]!;
    }
    // The last number has no comma after it.
    text += asciiText(scratch.subarray(0, end === bytes.length ? length - 1 : length));
  }
  text += ']';
  if (!keepsText) return text;
  if (byteTextCharacters + text.length > byteTextBudget) {
    byteTexts = new WeakMap();
    byteTextCharacters = 0;
  }
  byteTexts.set(bytes, text);
  byteTextCharacters += text.length;
  return text;
}

// Stands for a byte array in the text of the value around it; a text of the value that holds it
// too is noticed by the count and the value written entry by entry instead.
const byteMarker = '\u0000bytes\u0000';
const quotedByteMarker = JSON.stringify(byteMarker);

/** A copy of the containers on the way to each byte array, the arrays replaced by the marker and listed in `bytes` in text order. */
function withMarkers(value: unknown, writing: Writing, bytes: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    bytes.push(value);
    return byteMarker;
  }
  if (typeof value !== 'object' || value === null || !writing.byteHolders.has(value)) return value;
  if (Array.isArray(value)) return value.map((element: unknown) => withMarkers(element, writing, bytes));
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) copy[key] = withMarkers(entry, writing, bytes);
  return copy;
}

/**
 * Adds the JSON text of a checked value to `out`, as JSON.stringify writes it but with byte
 * arrays as lists of their values; answers the characters added. The pieces are joined once, in
 * the end, never pasted together on the way.
 */
function write(value: unknown, writing: Writing, out: string[]): number {
  if (value instanceof Uint8Array) return add(out, byteListJson(value, writing.keepsTexts));
  if (typeof value !== 'object' || value === null || !writing.byteHolders.has(value)) return add(out, JSON.stringify(value) ?? 'null');
  const bytes: Uint8Array[] = [];
  const around = JSON.stringify(withMarkers(value, writing, bytes)).split(quotedByteMarker);
  if (around.length !== bytes.length + 1) return writeByEntries(value, writing, out);
  let length = add(out, asciiJson(around[0]!));
  for (let index = 0; index < bytes.length; index++) length += add(out, byteListJson(bytes[index]!, writing.keepsTexts)) + add(out, asciiJson(around[index + 1]!));
  return length;
}

const beyondAscii = /[^\u0000-\u007f]/g;

/**
 * The JSON text with every character beyond ASCII as its \u escape: the text around byte lists
 * then keeps the whole reply at one byte a character (a text of the engine holds two for every
 * character once one of them is beyond Latin-1), which halves a large reply's memory.
 */
function asciiJson(text: string): string {
  beyondAscii.lastIndex = 0;
  if (!beyondAscii.test(text)) return text;
  const escaped = text.replace(beyondAscii, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
  // A replacement keeps its subject's two bytes a character, and one such text makes the whole
  // part it is joined into take two; the text read back from its bytes takes one.
  return asciiEncoder !== null && asciiDecoder !== null ? asciiDecoder.decode(asciiEncoder.encode(escaped)) : escaped;
}

function add(out: string[], text: string): number {
  out.push(text);
  return text.length;
}

function writeByEntries(value: object, writing: Writing, out: string[]): number {
  let length = 0;
  if (Array.isArray(value)) {
    length += add(out, '[');
    value.forEach((element: unknown, index) => {
      if (index > 0) length += add(out, ',');
      length += element === undefined || typeof element === 'function' ? add(out, 'null') : write(element, writing, out);
    });
    return length + add(out, ']');
  }
  length += add(out, '{');
  let first = true;
  for (const [key, entry] of Object.entries(value)) {
    if (entry === undefined || typeof entry === 'function') continue;
    length += add(out, `${first ? '' : ','}${JSON.stringify(key)}:`) + write(entry, writing, out);
    first = false;
  }
  return length + add(out, '}');
}

function written(value: unknown, writing: Writing): string {
  const out: string[] = [];
  write(value, writing, out);
  return out.join('');
}

const tooLarge = 'The result is too large to send to the page';
const askForLess = 'Ask for less at a time.';
/** The longest text of V8, the engine of Node and Chromium. */
const engineTextLimit = 2 ** 29 - 24;

function isTooLong(error: unknown): boolean {
  return error instanceof RangeError && /string length/i.test(error.message);
}

/** The most characters a value can take as JSON, counted without writing it (every character escaped). */
function jsonLengthBound(value: unknown, key: string | number): number {
  if (typeof value === 'string') return value.length * 6 + 2;
  if (value instanceof Uint8Array) return value.length * 4 + 2;
  let item: unknown = value;
  if (typeof item === 'object' && item !== null && typeof (item as { toJSON?: unknown }).toJSON === 'function') {
    item = (item as { toJSON(key: string): unknown }).toJSON(String(key));
  }
  if (typeof item === 'string') return item.length * 6 + 2;
  if (typeof item !== 'object' || item === null) return 24;
  let bound = 2;
  if (Array.isArray(item)) {
    for (let index = 0; index < item.length; index++) bound += jsonLengthBound(item[index], index) + 1;
    return bound;
  }
  const record = item as Record<string, unknown>;
  for (const entryKey of Object.keys(record)) {
    const entry = record[entryKey];
    bound += entryKey.length * 6 + 4 + (typeof entry === 'string' ? entry.length * 6 + 2 : jsonLengthBound(entry, entryKey));
  }
  return bound;
}

function itemTooLarge(itemLength: number, itemLimit: number): RangeError {
  return new RangeError(`${tooLarge}: one item of the list takes ${itemLength} characters as JSON, more than the ${itemLimit} one item may take. ${askForLess}`);
}

export interface ListLengths {
  /** Characters at which the list is cut into parts. */
  part: number;
  /** The most characters one item may take. */
  item: number;
}

/** The JSON list of the items from `start`, as many as fit in one part (at least one); `end` is where the next part starts. */
function writePart(list: readonly unknown[], start: number, writing: Writing, lengths: ListLengths): { text: string; end: number } {
  const out: string[] = ['['];
  let length = 1;
  let index = start;
  for (; index < list.length; index++) {
    const element = list[index];
    const mark = out.length;
    if (index > start) out.push(',');
    const itemLength = element === undefined || typeof element === 'function' ? add(out, 'null') : write(element, writing, out);
    if (index > start && length + itemLength + 2 > lengths.part) {
      // The item starts the next part.
      out.length = mark;
      break;
    }
    length += itemLength + 1;
  }
  out.push(']');
  return { text: out.join(''), end: index };
}

/**
 * A list as one text when it fits in one part, else as its parts, written one at a time as they
 * are asked for, each time the parts are gone through: the host holds about one part, not the
 * whole reply. Every item's size is checked first, so a list that cannot be sent fails here.
 */
function listJson(list: readonly unknown[], writing: Writing, lengths: ListLengths): ReplyJson {
  list.forEach((element, index) => {
    if (jsonLengthBound(element, index) <= lengths.item) return;
    const itemLength = write(element, writing, []);
    if (itemLength > lengths.item) throw itemTooLarge(itemLength, lengths.item);
  });
  const partLength = (index: number): ListLengths => ({ ...lengths, part: Math.min(lengths.part, firstPartLength * 2 ** index) });
  const first = writePart(list, 0, writing, partLength(0));
  if (first.end === list.length) return first.text;
  return {
    listParts: {
      *[Symbol.iterator](): Generator<string> {
        yield first.text;
        for (let start = first.end, index = 1; start < list.length; index++) {
          const part = writePart(list, start, writing, partLength(index));
          start = part.end;
          yield part.text;
        }
      },
    },
  };
}

/**
 * JSON text of a handler's value; fails for what JSON cannot express instead of writing something
 * else. The check walks the value first, so the text itself comes from JSON.stringify without a
 * replacer, which would cost a call for every value of a large reply.
 */
export function encodeResult(value: unknown, lengths: ListLengths = { part: listPartLength, item: listItemLimit }): ReplyJson {
  if (value === undefined) return 'null';
  // A string goes as itself: writing and reading a long one as JSON costs more than carrying it.
  if (typeof value === 'string') return isWellFormed(value) ? { text: value } : JSON.stringify(value);
  // Well-formed as the host checked it.
  if (value instanceof Utf8Text) return { utf8: value };
  const writing: Writing = { byteHolders: new Set(), keepsTexts: true };
  const tally = { bytes: 0 };
  checkEncodable(value, '', new Set(), writing.byteHolders, tally);
  // Texts of more bytes than the cache holds would only push one another out.
  writing.keepsTexts = tally.bytes * 4 <= byteTextBudget;
  try {
    if (!Array.isArray(value)) return written(value, writing);
    if (!writing.byteHolders.has(value)) {
      try {
        return JSON.stringify(value);
      } catch (error) {
        if (!isTooLong(error)) throw error;
      }
    }
    return listJson(value, writing, lengths);
  } catch (error) {
    if (!isTooLong(error)) throw error;
    throw new RangeError(`${tooLarge}: its JSON text is longer than the ${engineTextLimit} characters one text can hold. ${askForLess}`);
  }
}

/** The value of a reply's JSON, for callers in this process (the stand-in, tests). */
export function readReplyJson(json: ReplyJson): unknown {
  if (typeof json === 'string') return JSON.parse(json) as unknown;
  if ('text' in json) return json.text;
  if ('utf8' in json) return json.utf8.text();
  const items: unknown[] = [];
  for (const part of json.listParts) for (const item of JSON.parse(part) as unknown[]) items.push(item);
  return items;
}
