/*
 * Checks how parseDevice turns the --device value into a name, a size and a pixel ratio, and what
 * it says when it refuses one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseDevice } from '../../src/desktop/window/device.js';

describe('--device', () => {
  it('takes a phone of the device list by name, or a size with its pixel ratio', () => {
    // With nothing given the result is the Pixel 7. Names match in any letter case but come back
    // in the list's spelling, and a size without a ratio gets 1.
    const cases: [given: string | undefined, name: string, size: [number, number, number]][] = [
      [undefined, 'Pixel 7', [412, 839, 2.625]],
      ['galaxy s24', 'Galaxy S24', [360, 780, 3]],
      ['360x780@3', '360x780@3', [360, 780, 3]],
      ['412x915', '412x915', [412, 915, 1]],
    ];
    for (const [given, name, [width, height, scale]] of cases) assert.deepEqual(parseDevice(given), { name, width, height, scale }, given);
  });

  it('refuses what is not a phone, saying what it takes', () => {
    // Desktop Chrome is refused as an unknown phone; 40x80 and the ratio 9 are well formed but out
    // of range.
    const cases: [given: string, message: RegExp][] = [
      ['Nokia 3310', /neither a known phone nor a size WIDTHxHEIGHT@SCALE; phones include .*Pixel 7/],
      ['Desktop Chrome', /neither a known phone/],
      ['40x80@2', /not a phone's size/],
      ['360x780@9', /pixel ratio .* between 0.5 and 5/],
    ];
    for (const [given, message] of cases) assert.throws(() => parseDevice(given), message, given);
  });
});
