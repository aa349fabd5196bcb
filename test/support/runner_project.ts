// A web app's project that tests itself with the driver under another test runner, laid out in a
// temporary folder as its developers would have it after `npm install --save-dev PATH`.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDirectory } from './fake_platform.js';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const e2e = join(projectRoot, 'test', 'e2e');

export interface RunnerProject {
  root: string;
  /** The runner's temporary directory, where the driver makes each shell's data directory. */
  temporary: string;
}

/**
 * The files of `test/e2e/FIXTURE` and the sample app beside them, `zindel-shell` in node_modules
 * as a link to this package (what npm makes of a folder), and the runner's packages linked from
 * this repository's node_modules, where npm has installed them.
 */
export function makeRunnerProject(fixture: string, runnerPackages: string[]): RunnerProject {
  const root = tempDirectory();
  for (const file of readdirSync(join(e2e, fixture))) copyFileSync(join(e2e, fixture, file), join(root, file));
  mkdirSync(join(root, 'sample_app'));
  copyFileSync(join(e2e, 'sample_app', 'index.html'), join(root, 'sample_app', 'index.html'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'notes-app', private: true, type: 'module' }));
  mkdirSync(join(root, 'node_modules'));
  symlinkSync(projectRoot, join(root, 'node_modules', 'zindel-shell'), 'dir');
  for (const name of runnerPackages) symlinkSync(join(projectRoot, 'node_modules', name), join(root, 'node_modules', name), 'dir');
  const temporary = join(root, 'tmp');
  mkdirSync(temporary);
  return { root, temporary };
}

export interface TestOutcome {
  status: string;
  failureMessages: string[];
}

export interface RunnerRun {
  code: number | null;
  /** What the runner printed, as its user reads it. */
  output: string;
  /** Each test's outcome from the runner's JSON report, by "FILE > TITLE". */
  outcomes: Record<string, TestOutcome>;
}

interface JsonReport {
  testResults: { name: string; assertionResults: { title: string; status: string; failureMessages: string[] }[] }[];
}

/**
 * Runs `node ARGS` in the project and waits (at most `timeoutMs`) for the runner to end by itself,
 * as it must when no shell or pipe of the driver keeps it alive. `reportFile` is its JSON report.
 */
export async function runRunner(project: RunnerProject, args: string[], reportFile: string, timeoutMs = 120_000): Promise<RunnerRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: project.temporary, NO_COLOR: '1', FORCE_COLOR: '0' };
  delete env['NODE_TEST_CONTEXT'];
  // Its own process group, so that a runner that hangs can be ended with all it started.
  const runner = spawn(process.execPath, args, { cwd: project.root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  runner.stdout.on('data', (chunk) => (output += String(chunk)));
  runner.stderr.on('data', (chunk) => (output += String(chunk)));
  const code = await new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      process.kill(-runner.pid!, 'SIGKILL');
      reject(new Error(`The runner did not end within ${timeoutMs} ms (an open handle keeps it alive?). It printed:\n${output}`));
    }, timeoutMs);
    runner.on('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  const report = JSON.parse(readFileSync(join(project.root, reportFile), 'utf8')) as JsonReport;
  const outcomes: Record<string, TestOutcome> = {};
  for (const file of report.testResults) {
    const name = file.name.slice(file.name.lastIndexOf('/') + 1);
    for (const test of file.assertionResults) outcomes[`${name} > ${test.title}`] = { status: test.status, failureMessages: test.failureMessages };
  }
  return { code, output, outcomes };
}

/** The titles of the sample app's node:test test, which the other runners' copies must have too. */
function sampleTestTitles(): string[] {
  const source = readFileSync(join(e2e, 'driver_sample_app.test.ts'), 'utf8');
  return [...source.matchAll(/^ {2}it\('(.+?)', async/gm)].map((match) => match[1]!);
}

/** What the page says when the calendars were denied, as the failing test of each project gets it. */
const deniedCalendarsMessage = "Couldn't get calendars User has not granted permission to the calendar";

/**
 * The run of a project's two test files: every test of notes.EXTENSION passed, and the one of
 * calendars_denied.EXTENSION failed with the page's message, at the test's line, in the report
 * and in what was printed.
 */
export function assertSampleRun(run: RunnerRun, extension: string): void {
  const expected = Object.fromEntries([
    ...sampleTestTitles().map((title) => [`notes.${extension} > ${title}`, 'passed']),
    [`calendars_denied.${extension} > lists the calendars`, 'failed'],
  ]);
  assert.deepEqual(Object.fromEntries(Object.entries(run.outcomes).map(([test, outcome]) => [test, outcome.status])), expected, run.output);
  assert.equal(run.code, 1);
  const failure = run.outcomes[`calendars_denied.${extension} > lists the calendars`]!.failureMessages.join('\n');
  assert.ok(failure.includes(`ShellCommandError: eval: Error: Exception: ${deniedCalendarsMessage}`), failure);
  // Its stack leads to the test's line, not into the driver.
  assert.match(failure, new RegExp(`calendars_denied\\.${extension.replace('.', '\\.')}:\\d+:\\d+`));
  assert.doesNotMatch(failure, /dist\/driver\//);
  assert.ok(run.output.includes(deniedCalendarsMessage), run.output);
}

/** The processes whose command line names `path`, such as a shell or a Chromium on a data directory under it. */
function processesUnder(path: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(path)) found.push(Number(entry));
    } catch {
      // It ended while we looked.
    }
  }
  return found;
}

/** Waits until no shell (nor its Chromium) runs on a data directory under the project, and no data directory is left. */
export async function nothingLeftOf(project: RunnerProject, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let running = processesUnder(project.temporary); running.length > 0; running = processesUnder(project.temporary)) {
    if (Date.now() > deadline) throw new Error(`processes still run on data directories under ${project.temporary} ${timeoutMs} ms after the runner ended: ${running.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const dataDirectories = readdirSync(project.temporary).filter((name) => name.startsWith('zindel-shell-test-'));
  if (dataDirectories.length > 0) throw new Error(`data directories left behind: ${dataDirectories.join(', ')}`);
}
