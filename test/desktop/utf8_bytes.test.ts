/*
 * Checks that UTF-16 lengths counted from UTF-8 bytes match the string's own length, and that
 * textOfUtf8 chooses between kept bytes and a plain string.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shortTextBytes, textOfUtf8, utf16Length } from '../../src/desktop/sqlite/utf8_bytes.js';
import { Utf8Text } from '../../src/platform/utf8_text.js';

/** `bytes` copied to start `offset` bytes into a buffer of their own, so words of four fall differently. */
function placedAt(bytes: Buffer, offset: number): Uint8Array {
  // A new array starts at byte 0 of its own memory, so the returned view starts exactly at offset;
  // a Buffer may start anywhere in a shared pool.
  const room = new Uint8Array(bytes.length + offset);
  room.set(bytes, offset);
  return room.subarray(offset);
}

describe("a stored text's UTF-8 bytes on the desktop", () => {
  // Bytes and code units differ: "a😀b" is six bytes but four units, as the emoji takes four bytes
  // and two units.
  const texts = ['', 'a', 'abc', 'ascii only, "quoted" \\ \u0000\u001f\u007f', 'é', '✓✓', '😀', 'a😀b', 'Łukasz я ✓ 👍🏽 \u2028\ufeff', '😀'.repeat(9) + 'x'];

  it('counts the code units of every mix of one to four byte characters, wherever the bytes start', () => {
    for (const text of [...texts, ...texts.map((text) => `${'x'.repeat(70_000)}${text}${'y'.repeat(3)}`)]) {
      for (let offset = 0; offset < 4; offset++) {
        assert.equal(utf16Length(placedAt(Buffer.from(text, 'utf8'), offset)), text.length, `${JSON.stringify(text.slice(-40))} at ${offset}`);
      }
    }
  });

  it('keeps a long well-formed text as its bytes, and gives anything else as the string', () => {
    // The piece is 14 code units and 17 bytes, so one for every ten bytes of the threshold exceeds
    // it by either measure.
    const long = 'Łukasz 😀 "q" '.repeat(Math.ceil(shortTextBytes / 10));
    const kept = textOfUtf8(Buffer.from(long, 'utf8'));
    assert.ok(kept instanceof Utf8Text);
    assert.equal(kept.text(), long);
    assert.equal(kept.length, long.length);
    const ascii = 'plain "text" \\ \u0000 '.repeat(shortTextBytes / 10);
    const asciiKept = textOfUtf8(Buffer.from(ascii, 'utf8'));
    assert.ok(asciiKept instanceof Utf8Text && asciiKept.length === ascii.length && asciiKept.text() === ascii);
    assert.equal(textOfUtf8(Buffer.from('short ✓', 'utf8')), 'short ✓');
    // Not UTF-8: decoded as the driver decodes a text, U+FFFD in place of what is not.
    const broken = Buffer.concat([Buffer.from(long, 'utf8'), Buffer.from([0xff])]);
    assert.equal(textOfUtf8(broken), `${long}\ufffd`);
  });
});
