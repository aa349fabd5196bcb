/*
 * Builds the desktop platform with stub options and checks the terminal commands its components
 * offer. Nothing is opened: no web view is requested, so the start address and the Chromium path
 * only have to be present. The data directory must exist before the platform is created, and it is
 * removed only after the platform has closed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DesktopPaths } from '../../src/desktop/device/paths.js';
import type { HostEvent, TerminalCommand } from '../../src/desktop/host_io.js';
import { createDesktopPlatform } from '../../src/desktop/platform.js';

test('every component brings its own commands, and no two share a name', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zindel-platform-'));
  const events: HostEvent[] = [];
  const added: TerminalCommand[] = [];
  const paths = new DesktopPaths({ dataDir });
  await paths.ensureDataDirectory();
  const desktop = createDesktopPlatform({
    options: { headless: true, dataDir },
    io: { emit: (event) => void events.push(event), addCommand: (command) => void added.push(command) },
    paths,
    startAddress: 'http://127.0.0.1:9/',
    chromiumPath: '/usr/bin/chromium',
    stop: async () => undefined,
    isStopping: () => false,
  });
  try {
    const names = desktop.commands.map((command) => command.name);
    // indexOf finds the first place of a name, so a repeat is kept by the filter: for back, key,
    // back the result is back, and the failure names the duplicate.
    assert.deepEqual(names.filter((name, index) => names.indexOf(name) !== index), []);
    // Both sides are sorted, so the order in which components bring their commands is free, but an
    // added or missing name fails.
    assert.deepEqual(
      [...names].sort(),
      [
        'allow', 'back', 'connectivity', 'deny', 'dialog', 'eval', 'home', 'import', 'key', 'lifecycle', 'location', 'notifications', 'ok', 'open',
        'permissions', 'purchase', 'push', 'push-message', 'reload', 'screenshot', 'sign-in', 'sign-out', 'subscription', 'tap', 'token-refresh', 'touch',
      ].sort(),
    );
    assert.equal(added.length, 0, 'the host registers them, not the components');
    assert.equal(desktop.webView.view, null, 'no web view before the screen asks for one');
  } finally {
    // In finally, so that a failed assertion neither leaves the platform open nor the directory
    // behind.
    await desktop.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
