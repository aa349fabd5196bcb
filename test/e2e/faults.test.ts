/*
 * Starts real shells against small local sites and puts them in trouble: a crashing renderer, a
 * redirected or refused start address, an evaluation that never ends. The tests act through
 * commands and handler calls, then judge the shell by its recorded events and its exit code. Where
 * an event of the same kind may already be recorded, the length of shell.events is noted before
 * acting and the wait starts from that position. The two sites are shared and the tests run side
 * by side, so each test starts its own shells and quits them in a finally block.
 */
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { killRenderers } from '../support/renderers.js';
import { refusingPort, serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';
import { within } from '../support/waits.js';

const started = (shell: ShellProcess) => shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);

/** Every file and folder under `dir` whose mode lets anyone but its owner in, with that mode. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    const stat = statSync(path);
    // The mask 0o077 keeps the group and other bits: 0o644 leaves 0o044 and is listed as 644,
    // while 0o600 and 0o700 leave 0 and pass.
    if ((stat.mode & 0o077) !== 0) found.push(`${path} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dir);
  return found;
}

describe('the shell when things go wrong', { concurrency: true }, () => {
  let site: TestSite;
  let other: TestSite;

  before(async () => {
    other = await serveSite({ '/app/': '<!doctype html><p>the app on its www host</p>' });
    site = await serveSite({
      '/app/': '<!doctype html><p>app</p>',
      '/redirect/': (_request, response) => response.writeHead(302, { location: `${other.origin}/app/` }).end(),
    });
  });
  after(() => Promise.all([site?.close(), other?.close()]));

  it('loads the page again when its renderer crashes, and stops when that keeps happening', async () => {
    const shell = new ShellProcess({ startAddress: `${site.origin}/app/` });
    const profile = join(shell.dataDir, 'chromium-profile');
    try {
      await started(shell);
      assert.deepEqual(await shell.callHandler('StorageSave', 'kept', 'across the crash'), { value: 1 });
      const crashAndReload = async (round: number) => {
        // Taken before the kill, so that round 2 cannot be answered by the renderer event of round
        // 1.
        const before = shell.events.length;
        assert.ok(killRenderers(profile) > 0, 'no renderer to kill');
        return shell.waitFor((e) => e.type === 'renderer', `renderer event ${round}`, undefined, before);
      };
      const first = await crashAndReload(1);
      assert.deepEqual(first, {
        type: 'renderer',
        loss: 'crashed',
        action: 'reload',
        message: `The page's renderer crashed; ${site.origin}/app/ is loaded again.`,
      });
      await shell.waitFor((e) => e.type === 'crash-record' && e.error === "The page's renderer crashed." && !e.fatal, 'the record');
      // The page has to be back before it can call a handler again; the loaded value then proves
      // that storage outlives the renderer.
      await shell.untilPageAt(site.origin);
      assert.deepEqual(await shell.callHandler('StorageLoad', 'kept'), { value: 'across the crash' });

      await crashAndReload(2);
      await shell.untilPageAt(site.origin);
      // The error event may come before or after the renderer event, so its search starts from
      // before the third crash, not from where crashAndReload returns.
      const beforeThird = shell.events.length;
      const third = await crashAndReload(3);
      // The type check narrows the event union; another kind of event would yield '' and fail the
      // assertion.
      assert.equal(third.type === 'renderer' ? third.action : '', 'stop');
      const message = await shell.waitFor((e) => e.type === 'error', 'the final message', undefined, beforeThird);
      assert.match(message.type === 'error' ? message.message : '', /crashed, 3 times within 60 s: the shell stops instead of loading the page again/);
      assert.equal(await within(shell.exited, 'the shell to stop'), 1);
    } finally {
      await shell.quit();
    }
  });

  it('refuses calls from the origin a start address redirects to, unless it is allowed, and says which setting', async () => {
    const startAddress = `${site.origin}/redirect/`;
    // Both shells open the same redirecting address and only the second names the target origin,
    // so the setting alone explains the different replies. Giving --allow-origin twice also shows
    // that a later one does not replace an earlier one.
    const [refused, allowed] = [
      new ShellProcess({ startAddress }),
      new ShellProcess({ startAddress, extraArgs: ['--allow-origin', other.origin, '--allow-origin', 'https://sign-in.example.com'] }),
    ];
    try {
      await Promise.all([started(refused), started(allowed)]);
      const reply = (await refused.callHandler('GetSystemType')) as { error?: string };
      assert.match(reply.error ?? '', /only to the shell's own pages/);
      await refused.debugLine(
        `The bridge refused a call from ${other.origin}: it serves the main document of the start address's origin ` +
          `${site.origin} and of the origins given with --allow-origin ORIGIN.`,
      );
      assert.deepEqual(await allowed.callHandler('GetSystemType'), { value: 'android' });
    } finally {
      await Promise.all([refused.quit(), allowed.quit()]);
    }
  });

  it('reports a refused start address with one "364" line, however long it waits', async () => {
    const shell = new ShellProcess({ startAddress: `http://127.0.0.1:${await refusingPort()}/app/` });
    try {
      await shell.waitFor((e) => e.type === 'crash-log' && e.line.startsWith('364'), 'the 364 line', 60_000);
      const startedAt = Date.now();
      // A timer may fire a little before the clock says its time is up.
      while (Date.now() - startedAt < 10_000) await new Promise((resolve) => setTimeout(resolve, startedAt + 10_000 - Date.now()));
      // Ten seconds leave room for a repeated report to show; comparing the whole list proves both
      // the text and that there is no second line.
      const lines = shell.events.filter((e) => e.type === 'crash-log' && e.line.startsWith('364'));
      assert.deepEqual(lines, [{ type: 'crash-log', line: '364net::ERR_CONNECTION_REFUSED' }]);
      assert.ok(Date.now() - startedAt >= 10_000);
    } finally {
      await shell.quit();
    }
  });

  it('quits at once while an eval waits for a promise that never settles', async () => {
    const shell = new ShellProcess({ startAddress: `${site.origin}/app/` });
    try {
      await started(shell);
      shell.send('eval new Promise(() => {})');
      // Sent without waiting for the eval, whose promise stays pending, so quit must not queue
      // behind it.
      shell.send('quit');
      const timer = setTimeout(() => assert.fail('the shell did not stop'), 10_000);
      assert.equal(await within(shell.exited, 'the shell to stop'), 0);
      clearTimeout(timer);
      assert.equal(shell.events.some((e) => e.type === 'error'), false, JSON.stringify(shell.events.filter((e) => e.type === 'error')));
    } finally {
      await shell.quit();
    }
  });

  it('gives up an eval at its time limit and runs the next command; every file it made is private', async () => {
    const shell = new ShellProcess({ startAddress: `${site.origin}/app/`, extraArgs: ['--eval-timeout', '0.5'] });
    try {
      await started(shell);
      await assert.rejects(shell.evaluate('new Promise(() => {})'), /^ShellCommandError: eval: the page gave no value within 0\.5 s; the limit is set with --eval-timeout SECONDS$/);
      const before = shell.events.length;
      shell.send('lifecycle sideways');
      await shell.waitFor((e) => e.type === 'error' && e.message.startsWith('lifecycle: give one of'), 'the refusal', undefined, before);
      // The value 42 shows that neither the eval that ran out of time nor the refused command
      // blocks what follows.
      assert.equal(await shell.evaluate('6 * 7'), 42);
      assert.deepEqual(await shell.callHandler('StorageSave', 'k', 'v'), { value: 1 });
      // The shell has to end before the modes are checked, so that files written while it closes
      // are covered too. The quit in the finally block then meets a shell that has already
      // stopped.
      assert.equal(await shell.quit(), 0);
      assert.deepEqual(openToOthers(shell.dataDir), []);
    } finally {
      await shell.quit();
    }
  });
});
