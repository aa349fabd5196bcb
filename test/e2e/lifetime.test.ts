/*
 * Runs the shell's command line as a child process and checks how it ends: when its output closes,
 * on a signal, when a parent dies, while the page is busy, and when the data directory is taken.
 * The usual path is to wait for the ready event, cause the ending, time the exit and look in /proc
 * for survivors. The data directory ties this together, as it appears in the command lines
 * searched for and holds the crash file. A shell that does not stop in time is killed, so that a
 * failing test does not leave it behind.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { tempDirectory } from '../support/fake_platform.js';
import { serveSite, ShellProcess } from '../support/shell_process.js';
import { within } from '../support/waits.js';

const cliPath = fileURLToPath(new URL('../../src/desktop/cli.ts', import.meta.url));

function shellArgs(dataDir: string): string[] {
  // The data directory stands in the arguments, which is how processesNaming later finds the
  // shell. --json gives one event per line for events() to parse, and tsx lets Node run the
  // TypeScript source directly.
  return ['--import', 'tsx', cliPath, '--json', '--headless', '--data-dir', dataDir, '--connectivity', 'wifi'];
}

/** Milliseconds until `child` exits, or null when it is still running after `limitMs`. */
function exitWithin(child: ChildProcess, limitMs: number): Promise<number | null> {
  const start = Date.now();
  // An exit event that has already fired does not come again, so a finished child answers 0 at
  // once. Both fields are checked because exitCode stays null for a child ended by a signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(0);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
  });
}

/** The JSON events of the shell's output, and a wait for one of them. */
function events(child: ChildProcess) {
  const seen: HostEvent[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      seen.push(JSON.parse(line) as HostEvent);
    } catch {
      return;
    }
    // splice(0) empties the list while waking everyone; a waiter whose event is still missing adds
    // itself again on its next turn.
    for (const wake of waiters.splice(0)) wake();
  });
  const waitFor = async (predicate: (event: HostEvent) => boolean, what: string, limitMs = 30_000): Promise<HostEvent> => {
    const deadline = Date.now() + limitMs;
    for (;;) {
      // The search covers everything seen since the start, so an event that came before the call
      // is found at once.
      const found = seen.find(predicate);
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`No ${what} within ${limitMs} ms; seen: ${seen.slice(-8).map((e) => JSON.stringify(e)).join('\n')}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Without this timer a silent shell would never wake the loop, and the deadline would go
        // unchecked.
        setTimeout(resolve, 250);
      });
    }
  };
  return { seen, waitFor };
}

/** Processes still running whose command line names `text`: the shell and its Chromium. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The state letter follows the last ") ": "812 (node) Z 1 …" gives Z. Zombies linger in
      // /proc until their parent collects them, and do not count as running.
      if (/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3))) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

async function until(check: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  // The check runs before the deadline is looked at, so it is tried at least once, and a condition
  // already met costs no wait.
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

const crashFileSize = (dataDir: string) => (existsSync(join(dataDir, 'crash-reports.jsonl')) ? statSync(join(dataDir, 'crash-reports.jsonl')).size : 0);

describe('how the shell ends besides quit', () => {
  it('exits within 2 s when the reader of its output closes after three lines, and records no crash', async () => {
    const dataDir = tempDirectory();
    const child = spawn(process.execPath, shellArgs(dataDir), { stdio: ['pipe', 'pipe', 'ignore'] });
    const lines = createInterface({ input: child.stdout! });
    let count = 0;
    await within(
      new Promise<void>((resolve) =>
        lines.on('line', () => {
          if (++count === 3) resolve();
        }),
      ),
      'three lines of output',
      60_000,
    );
    // As `| head -3` does: the reading end goes, and the next line written meets EPIPE.
    child.stdout!.destroy();
    const took = await exitWithin(child, 2000);
    if (took === null) child.kill('SIGKILL');
    assert.notEqual(took, null, 'still running 2 s after its reader went');
    assert.equal(child.exitCode, 0);
    // Ordinary records are allowed, so the bound is a size rather than zero; a write error
    // recorded over and over would exceed it.
    assert.ok(crashFileSize(dataDir) < 4096, `the crash file has ${crashFileSize(dataDir)} bytes`);
    assert.ok(await until(() => processesNaming(dataDir).length === 0, 5000), 'its Chromium outlived it');
  });

  it('stops as quit does when its output goes once it runs, at the next line it writes', async () => {
    const dataDir = tempDirectory();
    const child = spawn(process.execPath, shellArgs(dataDir), { stdio: ['pipe', 'pipe', 'ignore'] });
    await events(child).waitFor((e) => e.type === 'ready', 'ready');
    child.stdout!.destroy();
    child.stdin!.write('help\n');
    const took = await exitWithin(child, 2000);
    if (took === null) child.kill('SIGKILL');
    assert.notEqual(took, null, 'still running 2 s after its reader went');
    assert.equal(child.exitCode, 0);
    const records = existsSync(join(dataDir, 'crash-reports.jsonl')) ? readFileSync(join(dataDir, 'crash-reports.jsonl'), 'utf8') : '';
    assert.doesNotMatch(records, /EPIPE|write after end/);
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`ends within 2 s on ${signal} while an evaluation waits for ever`, async () => {
      const dataDir = tempDirectory();
      const child = spawn(process.execPath, shellArgs(dataDir), { stdio: ['pipe', 'pipe', 'ignore'] });
      const { waitFor } = events(child);
      await waitFor((e) => e.type === 'ready', 'ready');
      child.stdin!.write('eval new Promise(() => {})\n');
      // Gives the evaluation time to reach the page, so that the signal finds it pending.
      await new Promise((resolve) => setTimeout(resolve, 300));
      child.kill(signal);
      const took = await exitWithin(child, 2000);
      if (took === null) child.kill('SIGKILL');
      assert.notEqual(took, null, `still running 2 s after ${signal}`);
      // A process ended by the signal itself has a null exitCode, so 0 shows that the shell
      // handled the signal and exited on its own.
      assert.equal(child.exitCode, 0);
      assert.ok(await until(() => processesNaming(dataDir).length === 0, 5000), 'its Chromium outlived it');
    });
  }

  it('ends by itself within a few seconds when the script that started it dies', async () => {
    const dataDir = tempDirectory();
    const quoted = [process.execPath, ...shellArgs(dataDir)].map((arg) => `'${arg}'`).join(' ');
    // The script starts the shell in the background and is then killed, as a failed test runner would be.
    const script = spawn('sh', ['-c', `${quoted} > '${dataDir}.out' 2>&1 < /dev/null & echo $!; wait`], { stdio: ['ignore', 'pipe', 'ignore'] });
    // echo $! prints the id of the background shell, which the cleanup needs because the
    // ChildProcess here is only the sh around it.
    const shellPid = Number(await within(new Promise<string>((resolve) => script.stdout!.once('data', (chunk) => resolve(String(chunk)))), 'the shell\'s process id'));
    assert.ok(await until(() => existsSync(`${dataDir}.out`) && readFileSync(`${dataDir}.out`, 'utf8').includes('"type":"ready"'), 30_000), 'the shell never got ready');
    // SIGKILL cannot be caught, so sh has no chance to pass anything on; the shell must notice the
    // death itself.
    script.kill('SIGKILL');
    const gone = await until(() => processesNaming(dataDir).length === 0, 6000);
    if (!gone) process.kill(shellPid, 'SIGKILL');
    assert.ok(gone, 'the orphaned shell or its Chromium still runs 6 s after its parent died');
  });

  it('ends by itself when a script further up dies and the one between goes on waiting (as npm start runs it)', async () => {
    const dataDir = tempDirectory();
    // A single quote inside the text closes the string, adds an escaped quote and opens it again:
    // it's becomes 'it'\''s'. The inner command depends on this, as it already holds quotes when
    // it is quoted a second time below.
    const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
    // The final true keeps the inner sh as a process in between; a sh may otherwise replace itself
    // with its last command, and the shell would then have the killed script as its direct parent.
    const shell = `${[process.execPath, ...shellArgs(dataDir)].map(quote).join(' ')} > ${quote(`${dataDir}.out`)} 2>&1 < /dev/null; true`;
    // npm runs its script through `sh -c`, which waits for the shell; only npm above it is killed.
    const script = spawn('sh', ['-c', `sh -c ${quote(shell)} & wait`], { stdio: 'ignore' });
    assert.ok(await until(() => existsSync(`${dataDir}.out`) && readFileSync(`${dataDir}.out`, 'utf8').includes('"type":"ready"'), 30_000), 'the shell never got ready');
    script.kill('SIGKILL');
    // The inner sh names the directory in its command line too, so this waits for it to end as
    // well, after the shell it waits for.
    const gone = await until(() => processesNaming(dataDir).length === 0, 6000);
    if (!gone) for (const pid of processesNaming(dataDir)) process.kill(pid, 'SIGKILL');
    assert.ok(gone, 'the shell or its Chromium still runs 6 s after the script above it died');
  });

  it('keeps serving its panel in the background with /dev/null as its input', async () => {
    const dataDir = tempDirectory();
    // 'ignore' connects stdin to /dev/null, where the first read meets the end of input.
    const child = spawn(process.execPath, shellArgs(dataDir), { stdio: ['ignore', 'pipe', 'ignore'] });
    const { waitFor } = events(child);
    try {
      const line = await waitFor((e) => e.type === 'info' && e.message.startsWith('control panel: '), 'the control panel line');
      await waitFor((e) => e.type === 'ready', 'ready');
      // Leaves a second in which a shell that stops at the end of its input would have exited.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(child.exitCode, null, 'the shell ended with its input');
      const address = line.type === 'info' ? line.message.slice('control panel: '.length).split(' ')[0]! : '';
      const token = readFileSync(join(dataDir, 'control_panel_token'), 'utf8').trim();
      const response = await fetch(new URL('/api/command', address), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ line: 'eval 6 * 7' }),
      });
      // 204 carries no body: the reply only accepts the command, and the value arrives as a result
      // event on the output.
      assert.equal(response.status, 204);
      await waitFor((e) => e.type === 'result' && e.command === 'eval' && e.value === 42, 'the value of the evaluation');
    } finally {
      child.kill('SIGTERM');
      if ((await exitWithin(child, 5000)) === null) child.kill('SIGKILL');
    }
  });
});

describe('a stop while the page is still busy', () => {
  // The page's listener keeps the resume event's evaluation running past the stop.
  const busyPage = `<!doctype html><script>
    window.addEventListener('AppHasResumed', () => { const end = Date.now() + 3000; while (Date.now() < end) {} });
  </script>`;

  for (const stop of ['quit', 'SIGTERM'] as const) {
    it(`records no crash when ${stop} closes the page under a page event`, async () => {
      const site = await serveSite({ '/app/': busyPage });
      const shell = new ShellProcess({ startAddress: `${site.origin}/app/` });
      try {
        await shell.waitFor((e) => e.type === 'ready', 'ready', 30_000);
        const after = shell.events.length;
        shell.send('lifecycle resumed');
        await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasResumed', 'the resume event', undefined, after);
        // The listener blocks the page for 3 s, so a stop sent after 300 ms lands while the
        // event's evaluation is still running.
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (stop === 'quit') shell.send('quit');
        else process.kill(shell.pid, 'SIGTERM');
        assert.equal(await within(shell.exited, 'the shell to exit', 5000), 0);
        // Events and file are both checked, since a record written after the last output line
        // would show only in the file. The file needs at least one record, as JSON.parse fails on
        // an empty line.
        assert.deepEqual(shell.events.filter((e) => e.type === 'crash-record' && e.fatal), []);
        const records = readFileSync(join(shell.dataDir, 'crash-reports.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { fatal: boolean });
        assert.deepEqual(records.filter((record) => record.fatal), []);
      } finally {
        await shell.quit();
        await site.close();
      }
    });
  }
});

describe('a data directory in use', () => {
  it('refuses a second shell at once, with exit code 1, touching nothing of the first', async () => {
    const dataDir = tempDirectory();
    const first = spawn(process.execPath, shellArgs(dataDir), { stdio: ['pipe', 'pipe', 'ignore'] });
    const { waitFor } = events(first);
    try {
      await waitFor((e) => e.type === 'ready', 'ready');
      // The crash file is looked at below: the first shell may be writing its own record meanwhile.
      const listing = () => readdirSync(dataDir).filter((name) => name !== 'crash-reports.jsonl').sort();
      // Taken before the second shell starts, so that a file it adds or removes shows as a
      // difference at the end.
      const names = listing();
      const second = spawn(process.execPath, shellArgs(dataDir), { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      second.stdout!.on('data', (chunk) => (output += String(chunk)));
      const took = await exitWithin(second, 15_000);
      if (took === null) second.kill('SIGKILL');
      assert.equal(second.exitCode, 1);
      // The whole output is compared, so the refusal must be the only line. first.pid is the
      // shell's own id, as spawn runs Node directly with no sh between.
      assert.deepEqual(output.trim().split('\n').map((line) => JSON.parse(line)), [
        { type: 'error', message: `the data directory ${dataDir} is in use by another shell (process ${first.pid}); pass --data-dir` },
      ]);
      // The first shell's own records go on (the demo page records its first load); none is about the second.
      const records = existsSync(join(dataDir, 'crash-reports.jsonl')) ? readFileSync(join(dataDir, 'crash-reports.jsonl'), 'utf8') : '';
      assert.doesNotMatch(records, /"fatal":true|ProcessSingleton|in use/);
      assert.deepEqual(listing(), names);
      first.stdin!.write('eval 6 * 7\n');
      await waitFor((e) => e.type === 'result' && e.command === 'eval' && e.value === 42, 'the first shell still answering');
    } finally {
      // Reached after a failed assertion too, so that the first shell does not go on holding the
      // directory; if quit has not ended it after 10 s, it is killed.
      first.stdin!.write('quit\n');
      if ((await exitWithin(first, 10_000)) === null) first.kill('SIGKILL');
    }
    // Its lock goes with it: the next shell starts.
    const next = spawn(process.execPath, shellArgs(dataDir), { stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      await events(next).waitFor((e) => e.type === 'ready', 'the next shell ready');
    } finally {
      next.stdin!.write('quit\n');
      if ((await exitWithin(next, 10_000)) === null) next.kill('SIGKILL');
    }
  });

  it('removes at its start the temporary files that killed writes of an earlier shell left', async () => {
    const dataDir = tempDirectory();
    // Running true to its end yields the id of a real process that is no longer running, to put in
    // the names below.
    const ended = spawn('true', [], { stdio: 'ignore' });
    await new Promise((resolve) => ended.once('exit', resolve));
    // The names share one pattern, a leading dot and then name, process id, hex digits and .tmp,
    // at three depths of the directory; notes.tmp has only the ending and must survive.
    const left = [`.preferences.json.${ended.pid}.0123456789ab.tmp`, `contacts/.ann.vcf.${ended.pid}.0123456789ab.tmp`, `calendars/home/.event.ics.${ended.pid}.0123456789ab.tmp`];
    const kept = ['contacts/notes.tmp'];
    mkdirSync(join(dataDir, 'calendars', 'home'), { recursive: true });
    mkdirSync(join(dataDir, 'contacts'), { recursive: true });
    for (const name of [...left, ...kept]) writeFileSync(join(dataDir, name), 'half a write');
    const shell = spawn(process.execPath, shellArgs(dataDir), { stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      await events(shell).waitFor((e) => e.type === 'ready', 'ready');
      assert.deepEqual(left.filter((name) => existsSync(join(dataDir, name))), []);
      assert.deepEqual(kept.filter((name) => !existsSync(join(dataDir, name))), []);
    } finally {
      shell.stdin!.write('quit\n');
      if ((await exitWithin(shell, 10_000)) === null) shell.kill('SIGKILL');
    }
  });
});
