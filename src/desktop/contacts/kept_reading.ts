import type { ReportedContact } from '../../platform/index.js';

/** Bytes the engine takes for an object or an array beside its entries (V8, 64 bits, about). */
const objectBytes = 32;
const entryBytes = 8;

/**
 * A copy of a value with every text copied afresh, and the bytes the copy keeps in memory (about).
 * The parser's texts are slices of the whole file's text, and in V8 one slice keeps the whole
 * text alive: a reading kept that way holds its card's text twice over (two bytes a character
 * once one character is beyond Latin-1). Byte arrays are the reading's own and are kept as they are.
 */
function copied(value: unknown, size: { bytes: number }): unknown {
  if (typeof value === 'string') {
    size.bytes += 16 + value.length * 2;
    // A one-character text joined in front is a new text; cut off again, it is the value's own copy.
    return (' ' + value).slice(1);
  }
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Uint8Array) {
    size.bytes += objectBytes * 2 + value.byteLength;
    return value;
  }
  if (Array.isArray(value)) {
    size.bytes += objectBytes + value.length * entryBytes;
    return value.map((item: unknown) => copied(item, size));
  }
  const keys = Object.keys(value);
  const copy: Record<string, unknown> = {};
  for (const key of keys) copy[key] = copied((value as Record<string, unknown>)[key], size);
  size.bytes += objectBytes + keys.length * entryBytes;
  return copy;
}

/** The contacts of a file as they are kept between calls, and the memory they take there (about). */
export function keptReading(contacts: readonly ReportedContact[]): { contacts: ReportedContact[]; bytes: number } {
  const size = { bytes: 0 };
  return { contacts: contacts.map((contact) => copied(contact, size) as ReportedContact), bytes: size.bytes };
}
