import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';

const started = (shell: ShellProcess) => shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);

/** Every file and folder under `dir` whose mode lets anyone but its owner in, with that mode. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    const stat = statSync(path);
    if ((stat.mode & 0o077) !== 0) found.push(`${path} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dir);
  return found;
}

describe('the shell when things go wrong', { concurrency: true }, () => {
  let site: TestSite;

  before(async () => {
    site = await serveSite({ '/app/': '<!doctype html><p>app</p>' });
  });
  after(() => site?.close());

  it('quits at once while an eval waits for a promise that never settles', async () => {
    const shell = new ShellProcess({ startAddress: `${site.origin}/app/` });
    try {
      await started(shell);
      shell.send('eval new Promise(() => {})');
      shell.send('quit');
      const timer = setTimeout(() => assert.fail('the shell did not stop'), 10_000);
      assert.equal(await shell.exited, 0);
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
      await assert.rejects(shell.evaluate('new Promise(() => {})'), /^Error: eval: the page gave no value within 0\.5 s; the limit is set with --eval-timeout SECONDS$/);
      const before = shell.events.length;
      shell.send('lifecycle sideways');
      await shell.waitFor((e) => e.type === 'error' && e.message.startsWith('lifecycle: give one of'), 'the refusal', undefined, before);
      assert.equal(await shell.evaluate('6 * 7'), 42);
      assert.deepEqual(await shell.callHandler('StorageSave', 'k', 'v'), { value: 1 });
      assert.equal(await shell.quit(), 0);
      assert.deepEqual(openToOthers(shell.dataDir), []);
    } finally {
      await shell.quit();
    }
  });
});
