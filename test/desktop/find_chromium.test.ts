/*
 * Checks how a Chromium executable is picked, using real files in a temporary tree. The
 * directories are built once while the suite is declared; the tests share them and only read them,
 * and a hook removes the tree at the end. The calls pass their own `path` and `isRoot`, so the
 * machine's PATH and user do not decide the results.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';

describe('findChromium', () => {
  const root = mkdtempSync(join(tmpdir(), 'find-chromium-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  /** A directory holding the given files; those named in `executable` may be run. */
  function directory(name: string, files: string[], executable = files): string {
    const path = join(root, name);
    mkdirSync(path, { recursive: true });
    for (const file of files) {
      writeFileSync(join(path, file), '#!/bin/sh\n');
      // `writeFileSync` creates files without execute permission, so the mode is set afterwards,
      // which the umask does not affect.
      chmodSync(join(path, file), executable.includes(file) ? 0o755 : 0o644);
    }
    return path;
  }

  const first = directory('first', ['google-chrome', 'chromium-browser']);
  const second = directory('second', ['chromium']);
  const unusable = directory('unusable', ['chromium', 'google-chrome-stable'], []);
  // A directory normally carries execute permission too, so a check of the mode alone would take
  // this one for a program.
  mkdirSync(join(root, 'folder', 'chromium'), { recursive: true });
  const folder = join(root, 'folder');

  it('searches PATH for the known names in their order, skipping what cannot be run', () => {
    // A name outranks a directory: `chromium` in `second` beats `chromium-browser` in `first`,
    // although `first` stands earlier on PATH.
    const cases: [string[], string | null][] = [
      [[first, second], join(second, 'chromium')],
      [[first], join(first, 'chromium-browser')],
      [[unusable, folder, first], join(first, 'chromium-browser')],
      [['relative/dir', '', second], join(second, 'chromium')],
    ];
    for (const [directories, expected] of cases) {
      assert.equal(findChromium(undefined, { path: directories.join(delimiter), isRoot: false }), expected, directories.join(delimiter));
    }
  });

  it('takes an explicit path first, and refuses one that cannot be run', () => {
    const explicit = join(first, 'google-chrome');
    assert.equal(findChromium(explicit, { path: second, isRoot: false }), explicit);
    // Not executable, missing, and a directory. `second` holds a usable `chromium`, so the throw
    // also shows that a bad explicit path does not fall back to PATH.
    for (const bad of [join(unusable, 'chromium'), join(root, 'missing'), join(folder, 'chromium')]) {
      assert.throws(() => findChromium(bad, { path: second, isRoot: false }), new RegExp(`The Chromium executable ${bad} does not exist or cannot be run`));
    }
  });

  it('says how to install Chromium when none is found, without sudo for root', () => {
    // The root text runs straight from "with: " to "apt-get", so a stray `sudo` would break the
    // match.
    const cases: [boolean, string][] = [
      [false, 'Install it with: sudo apt-get install chromium'],
      [true, 'Install it with: apt-get install chromium —'],
    ];
    for (const [isRoot, text] of cases) {
      assert.throws(
        () => findChromium(undefined, { path: [unusable, folder].join(delimiter), isRoot }),
        (error: Error) => error.message.includes(text) && error.message.includes('chromium, chromium-browser, google-chrome, google-chrome-stable'),
      );
    }
    assert.throws(() => findChromium(undefined, { path: undefined, isRoot: false }), /was not found on PATH/);
  });
});
