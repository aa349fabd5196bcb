import { isAscii, isUtf8 } from 'node:buffer';
import { Utf8Text } from '../../platform/utf8_text.js';

/** Below this many bytes a string costs little, and the reply goes as one. */
export const shortTextBytes = 256 * 1024;
/** Bytes looked at a time when counting code units: a block of ASCII is passed over natively. */
const countedBlock = 64 * 1024;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The string of UTF-8 bytes, decoded as better-sqlite3 decodes a text (V8's decoder, U+FFFD for what is not UTF-8). */
export function decodeUtf8(bytes: Uint8Array): string {
  return asBuffer(bytes).toString('utf8');
}

/** Of one byte of well-formed UTF-8: the code units it adds to the string's length. */
function unitsOfByte(byte: number): number {
  // A continuation byte adds nothing to its character; the lead of four bytes makes two units.
  return (byte & 0xc0) === 0x80 ? 0 : byte >= 0xf0 ? 2 : 1;
}

/** The bits set in a 32-bit number. */
function bitCount(bits: number): number {
  bits -= (bits >>> 1) & 0x55555555;
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  return (((bits + (bits >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** How many code units fewer (or more) than bytes the UTF-8 in `bytes` makes, four bytes at a time. */
function unitsOverBytes(bytes: Uint8Array): number {
  let difference = 0;
  let at = 0;
  const aligned = Math.min(bytes.length, (4 - (bytes.byteOffset % 4)) % 4);
  for (; at < aligned; at++) difference += unitsOfByte(bytes[at]!) - 1;
  const wordCount = (bytes.length - at) >>> 2;
  // Fewer bytes than reach a word's start: nothing is read as words.
  const words = wordCount === 0 ? new Uint32Array(0) : new Uint32Array(bytes.buffer, bytes.byteOffset + at, wordCount);
  for (let index = 0; index < words.length; index++) {
    const word = words[index]!;
    if ((word & 0x80808080) === 0) continue;
    // In each byte's top bit: a continuation (10xxxxxx), a lead of four (11110xxx).
    const continuations = word & ~(word << 1) & 0x80808080;
    const leadsOfFour = word & (word << 1) & (word << 2) & (word << 3) & 0x80808080;
    difference += bitCount(leadsOfFour) - bitCount(continuations);
  }
  for (at += words.length * 4; at < bytes.length; at++) difference += unitsOfByte(bytes[at]!) - 1;
  return difference;
}

/** The length in UTF-16 code units of the string of well-formed UTF-8 bytes. */
export function utf16Length(bytes: Uint8Array): number {
  let units = bytes.length;
  for (let start = 0; start < bytes.length; start += countedBlock) {
    const block = bytes.subarray(start, Math.min(bytes.length, start + countedBlock));
    if (!isAscii(block)) units += unitsOverBytes(block);
  }
  return units;
}

/** A stored text's bytes: a long well-formed one as itself, anything else as its string. */
export function textOfUtf8(bytes: Uint8Array): string | Utf8Text {
  if (bytes.length < shortTextBytes) return decodeUtf8(bytes);
  // ASCII, the common case, is UTF-8 of one unit a byte: one pass over it.
  if (isAscii(bytes)) return new Utf8Text(bytes, bytes.length, decodeUtf8);
  return isUtf8(bytes) ? new Utf8Text(bytes, utf16Length(bytes), decodeUtf8) : decodeUtf8(bytes);
}
