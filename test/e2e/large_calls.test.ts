/*
 * Sends calls through the page's bridge at the edges of size: a value larger than one DevTools
 * message may carry, and arguments under, at and over a configured limit. Each suite starts one
 * shell in its before hook and shares it among its tests, so storage and recorded events carry
 * over from one step to the next. The second suite ends by killing the browser, which also stops
 * its shell, so that test has to stay last.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { callTooLarge } from '../support/bridge_texts.js';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';
import { within } from '../support/waits.js';

/** One line for the terminal's eval command. */
const oneLine = (script: string) => script.replace(/\n\s*/g, ' ');

/**
 * Over the 100 MiB that one DevTools message may carry; larger sizes are measured in bench/. The
 * text is ASCII, which DevTools carries twice as fast; other characters and pieces that end at a
 * surrogate pair are tested with small pieces in test/desktop/bridge_transport.test.ts.
 */
const largeValueMiB = 120;

/** The Chromium browser process that a shell started. */
function browserOf(shell: ShellProcess): number {
  // Arguments in /proc/PID/cmdline end with a NUL, so including it makes the path match as a
  // whole, not as the start of a longer one.
  const profile = `--user-data-dir=${join(shell.dataDir, 'chromium-profile')}\0`;
  const pid = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .find((candidate) => {
      try {
        const stat = readFileSync(`/proc/${candidate}/stat`, 'utf8');
        // The process name stands in parentheses and may itself hold spaces or parentheses, so
        // parsing starts after the last one: "812 (chrome) S 640 …" becomes "S 640 …", whose
        // second field is the parent, 640.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === shell.pid && readFileSync(`/proc/${candidate}/cmdline`, 'utf8').includes(profile);
      } catch {
        // A process may end between the listing and the read; it then counts as no match.
        return false;
      }
    });
  assert.ok(pid !== undefined, 'the browser process of the shell');
  return Number(pid);
}

describe('calls of any size', () => {
  let site: TestSite;
  let shell: ShellProcess;

  before(async () => {
    site = await serveSite({ '/app/': '<!doctype html><title>large calls</title>' });
    shell = new ShellProcess({ startAddress: `${site.origin}/app/` });
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
  });

  after(async () => {
    await shell?.quit();
    await site?.close();
  });

  it(`saves ${largeValueMiB} MiB and loads it back intact; small calls beside the load get their own replies and the next call answers`, async () => {
    // The block is 264 characters, with quotes and a backslash that need escaping in JSON; 476626
    // repeats give 125829264 characters, 144 more than 120 MiB. Lengths and hashes are compared
    // inside the page, so only a small object comes back through the eval.
    const outcome = await shell.evaluate(
      oneLine(`(async () => {
        const call = window.nativeShell.callHandler;
        const block = 'plain text, '.repeat(20) + '"quoted", back\\\\slashed, ';
        const value = block.repeat(Math.ceil(${largeValueMiB} * 1048576 / block.length));
        const digest = async (text) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))), (byte) => byte.toString(16).padStart(2, '0')).join('');
        const expected = await digest(value);
        const saved = await call('StorageSave', 'large value', value);
        const [loaded, ...small] = await Promise.all([call('StorageLoad', 'large value'), call('GetSystemType'), call('StorageLoad', 'no such key'), call('GetAppVersion')]);
        return { bigger: value.length > ${largeValueMiB} * 1048576, saved: typeof saved, sameLength: loaded.length === value.length, sameHash: (await digest(loaded)) === expected, small, after: await call('GetSystemType') };
      })()`),
      120_000,
    );
    assert.deepEqual(outcome, { bigger: true, saved: 'number', sameLength: true, sameHash: true, small: ['android', null, '1.0.0+1'], after: 'android' });
  });
});

describe('the argument size limit and a lost browser', () => {
  let site: TestSite;
  let shell: ShellProcess;

  before(async () => {
    site = await serveSite({ '/app/': '<!doctype html><title>limits</title>' });
    shell = new ShellProcess({ startAddress: `${site.origin}/app/`, extraArgs: ['--max-argument-size', '1M'] });
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
  });

  after(async () => {
    await shell?.quit();
    await site?.close();
  });

  it('refuses a call over --max-argument-size, sent whole or in pieces, before any handler runs', async () => {
    const limit = 1024 * 1024;
    // "StorageSave", NUL, ["big","…"]: 22 bytes and the value. One byte over and 2 MiB go in one payload, 5 MiB in pieces.
    const cases: [number, string][] = [
      [limit - 21, '1048577 bytes (1.0 MiB)'],
      [2 * limit, '2097174 bytes (2.0 MiB)'],
      [5 * limit, '5242902 bytes (5.0 MiB)'],
    ];
    for (const [length, size] of cases) {
      const before = shell.events.length;
      // The page builds the value with repeat, which keeps the eval command itself short, and
      // turns the rejection into a plain object that can be compared.
      const outcome = await shell.evaluate(
        `window.nativeShell.callHandler('StorageSave', 'big', 'x'.repeat(${length})).then((value) => ({ value }), (error) => ({ error: error.message, code: error.code }))`,
      );
      assert.deepEqual(outcome, { error: callTooLarge(size, '1048576 bytes (1 MiB)'), code: 'error' }, `${length} characters`);
      await shell.debugLine(`bridge: a call was refused: ${callTooLarge(size, '1048576 bytes (1 MiB)')}`, before);
    }
    assert.deepEqual(await shell.callHandler('StorageLoad', 'big'), { value: null }, 'nothing was saved');
    assert.ok(!shell.events.some((e) => e.type === 'debug' && e.line.startsWith('JavaScript Handler')), 'no handler ran');
    assert.equal(typeof ((await shell.evaluate(`window.nativeShell.callHandler('StorageSave', 'big', 'x'.repeat(${limit - 100}))`)) as number), 'number');
    // The limit is inclusive: limit - 22 characters and the 22 bytes around them make exactly
    // 1048576. The key has three letters like "big", so the 22 still holds.
    assert.equal(typeof ((await shell.evaluate(`window.nativeShell.callHandler('StorageSave', 'max', 'x'.repeat(${limit - 22}))`)) as number), 'number', 'exactly at the limit');
  });

  it('says so and exits with a non-zero code when its browser is killed', async () => {
    process.kill(browserOf(shell), 'SIGKILL');
    assert.equal(await within(shell.exited, 'the shell to stop'), 1);
    assert.ok(shell.events.some((e) => e.type === 'error' && e.message === "The web view's browser (Chromium) ended without being closed: it crashed, was killed or lost its DevTools connection. The shell stops."), JSON.stringify(shell.events.slice(-5)));
    // Losing the browser and closing it are separate outcomes, so the message of an ordinary close
    // must be absent.
    assert.ok(!shell.events.some((e) => e.type === 'info' && e.message === 'The web view was closed.'));
  });
});
