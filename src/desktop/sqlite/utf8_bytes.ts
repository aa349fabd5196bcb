import { isAscii, isUtf8 } from 'node:buffer';
import { Utf8Text } from '../../platform/utf8_text.js';

/** Below this many bytes a string costs little, and the reply goes as one. */
export const shortTextBytes = 256 * 1024;
/** Bytes looked at a time when counting code units: most of a text is ASCII, checked natively. */
const countedBlock = 64 * 1024;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The string of UTF-8 bytes, decoded as better-sqlite3 decodes a text (V8's decoder, U+FFFD for what is not UTF-8). */
export function decodeUtf8(bytes: Uint8Array): string {
  return asBuffer(bytes).toString('utf8');
}

/** The length in UTF-16 code units of the string of well-formed UTF-8 bytes. */
export function utf16Length(bytes: Uint8Array): number {
  let units = bytes.length;
  for (let start = 0; start < bytes.length; start += countedBlock) {
    const end = Math.min(bytes.length, start + countedBlock);
    if (isAscii(bytes.subarray(start, end))) continue;
    for (let at = start; at < end; at++) {
      const byte = bytes[at]!;
      // A continuation byte adds nothing to the character it continues; four bytes make two units.
      if ((byte & 0xc0) === 0x80) units--;
      else if (byte >= 0xf0) units++;
    }
  }
  return units;
}

/** A stored text's bytes: a long well-formed one as itself, anything else as its string. */
export function textOfUtf8(bytes: Uint8Array): string | Utf8Text {
  if (bytes.length < shortTextBytes || !isUtf8(bytes)) return decodeUtf8(bytes);
  return new Utf8Text(bytes, utf16Length(bytes), decodeUtf8);
}
