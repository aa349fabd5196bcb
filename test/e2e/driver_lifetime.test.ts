import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { serveSite, type TestSite } from '../support/shell_process.js';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

// A test process that starts a shell and ends without closing it: by returning, or killed outright.
const forgetfulTest = `
import { launchShell } from 'zindel-shell/driver';
const shell = await launchShell({ startAddress: process.argv[1] });
console.log(JSON.stringify({ pid: shell.pid, dataDir: shell.dataDir }));
if (process.argv[2] === 'linger') setInterval(() => undefined, 1000);
`;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function gone(pid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return !alive(pid);
}

describe('the driver', () => {
  let site: TestSite;
  before(async () => (site = await serveSite({ '/app/': '<!doctype html><title>left</title>' })));
  after(() => site?.close());

  for (const ending of ['returns', 'is killed'] as const) {
    it(`leaves no shell running when the test process ${ending} without closing it`, async () => {
      const args = ['--input-type=module', '-e', forgetfulTest, `${site.origin}/app/`, ending === 'is killed' ? 'linger' : ''];
      const test = spawn(process.execPath, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] });
      const line = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the test process did not start its shell')), 60_000);
        createInterface({ input: test.stdout }).once('line', (text) => {
          clearTimeout(timer);
          resolve(text);
        });
      });
      const { pid } = JSON.parse(line) as { pid: number };
      assert.ok(alive(pid));
      if (ending === 'is killed') test.kill('SIGKILL');
      assert.equal(await gone(pid, 20_000), true, `the shell ${pid} still runs`);
      assert.equal(existsSync(`/proc/${test.pid}`) && alive(test.pid!), false);
    });
  }
});
