import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { serveSite, type TestSite } from '../support/shell_process.js';
import { within } from '../support/waits.js';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

// A test process that starts a shell and ends without closing it: by returning, or killed outright;
// or one whose worker thread (as test runners run test files) starts it and is terminated while
// the process lives on.
const forgetfulTest = `
const [address, ending] = process.argv.slice(-2);
const launch = "const { launchShell } = await import('zindel-shell/driver'); const { parentPort } = await import('node:worker_threads'); parentPort.postMessage((await launchShell({ startAddress: process.argv.at(-1) })).pid); setInterval(() => undefined, 1000);";
if (ending === 'ends its worker thread') {
  const { Worker } = await import('node:worker_threads');
  const worker = new Worker(launch, { eval: true, argv: [address] });
  const pid = await new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject));
  console.log(JSON.stringify({ pid }));
  // Once the shell has had its say: output it writes after the end would end it another way.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await worker.terminate();
} else {
  const { launchShell } = await import('zindel-shell/driver');
  const shell = await launchShell({ startAddress: address });
  console.log(JSON.stringify({ pid: shell.pid }));
}
if (ending !== 'returns') setInterval(() => undefined, 1000);
`;

/** Whether the process runs; a zombie (ended, not yet reaped by its parent) does not. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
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

  for (const ending of ['returns', 'is killed', 'ends its worker thread'] as const) {
    it(`leaves no shell running when the test process ${ending} without closing it`, async () => {
      const args = ['--input-type=module', '-e', forgetfulTest, `${site.origin}/app/`, ending];
      const test = spawn(process.execPath, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] });
      const testEnded = new Promise((resolve) => test.once('exit', resolve));
      try {
        const line = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('the test process did not start its shell')), 60_000);
          createInterface({ input: test.stdout }).once('line', (text) => {
            clearTimeout(timer);
            resolve(text);
          });
        });
        const { pid } = JSON.parse(line) as { pid: number };
        // A test process that returns ends its shell at once, before this could look.
        if (ending !== 'returns') assert.ok(alive(pid));
        if (ending === 'is killed') test.kill('SIGKILL');
        assert.equal(await gone(pid, 20_000), true, `the shell ${pid} still runs`);
        // Nothing of the driver keeps a test process alive that has nothing else to do.
        if (ending === 'returns') await within(testEnded, 'the test process to end by itself');
      } finally {
        test.kill('SIGKILL');
      }
    });
  }
});
