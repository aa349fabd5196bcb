/*
 * Covers what a developer meets while working on a page: the emulated phone, reloading, changing
 * permissions, starting offline and the command line's help. The first group shares one shell and
 * one site, and its tests run in order, since the permissions one test leaves behind are what the
 * next one reads. The offline test starts a shell of its own, and the command line tests run the
 * program to its end and look at its output and exit code.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { commandLineOptions } from '../../src/desktop/cli_options.js';
import { offlineWithoutPageMessage } from '../../src/desktop/webview/web_view_life.js';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';

/**
 * The path keeps its trailing slash, which is why `README.md` is appended to it further down
 * without a separator.
 */
const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const cliPath = fileURLToPath(new URL('../../src/desktop/cli.ts', import.meta.url));

describe('the development loop', () => {
  let site: TestSite;
  let shell: ShellProcess;
  let loads = 0;

  before(async () => {
    site = await serveSite({
      '/app/': (_request, response) => {
        // Counts requests that reach the server. A reload answered from the cache would leave the
        // number, and the title made from it, unchanged.
        loads += 1;
        response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><meta name="viewport" content="width=device-width, viewport-fit=cover"><title>load ${loads}</title>`);
      },
    });
    shell = new ShellProcess({ startAddress: `${site.origin}/app/`, extraArgs: ['--calendar-permission', 'ask'] });
    await shell.waitFor((e) => e.type === 'ready', 'ready', 60_000);
  });

  after(async () => {
    await shell?.quit();
    await site?.close();
  });

  it('gives the headless page the phone: its viewport, pixel ratio and touch', async () => {
    // `env()` has no value a script can read directly, so a probe element takes each inset as its
    // padding and the computed style gives it in pixels. `${side}` sits in a plain string here and
    // is filled in by the page.
    const screen = await shell.evaluate(
      '({ width: innerWidth, ratio: devicePixelRatio, touch: navigator.maxTouchPoints > 0, coarse: matchMedia("(pointer: coarse)").matches, ' +
        'insets: ["top", "bottom"].map((side) => { const probe = document.createElement("div"); probe.style.paddingTop = `env(safe-area-inset-${side})`; document.body.append(probe); return getComputedStyle(probe).paddingTop; }) })',
    );
    // The status bar's height is the top inset, as on the phone's window.
    assert.deepEqual(screen, { width: 412, ratio: 2.625, touch: true, coarse: true, insets: ['24px', '0px'] });
  });

  it('reloads the page past the cache with reload and with key F5, answering its address', async () => {
    const before = loads;
    assert.equal(await shell.command('reload', 20_000), `${site.origin}/app/`);
    assert.equal(loads, before + 1);
    assert.equal(await shell.evaluate('document.title'), `load ${before + 1}`);
    await shell.command('key F5', 20_000);
    assert.equal(loads, before + 2);
    // Neither reload may announce the shell as ready again; the one event is from the start.
    assert.equal(shell.events.filter((e) => e.type === 'ready').length, 1);
  });

  it('resets a denied permission so that the next request asks again', async () => {
    // Both outcomes become values: a number when the list arrives, the error's message when it is
    // refused. The type of the answer therefore tells which of the two happened.
    const calendars = 'nativeShell.callHandler("GetCalendars").then((list) => list.length, (error) => error.message)';
    let after = shell.events.length;
    // Not awaited yet, because the eval settles only once the prompt it raises has been denied.
    const denied = shell.evaluate(calendars);
    await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open' && e.subject === 'calendar', 'the first prompt', undefined, after);
    shell.send('deny');
    assert.equal(typeof (await denied), 'string');
    // Denied is kept: the next request fails at once.
    after = shell.events.length;
    assert.equal(typeof (await shell.evaluate(calendars)), 'string');
    // The eval has already answered with its error, so a prompt raised on its behalf would be
    // looked for among the events since the mark.
    assert.equal(shell.events.slice(after).some((e) => e.type === 'prompt'), false);

    const overview = (await shell.command('permissions reset calendar', 10_000)) as Record<string, { setting: string; status: string }>;
    // The setting says what to do on a request, the status what has been decided so far. The reset
    // clears the decision, so `ask` applies once more.
    assert.deepEqual(overview['calendar'], { setting: 'ask', status: 'undetermined' });
    after = shell.events.length;
    const asked = shell.evaluate(calendars);
    await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open' && e.subject === 'calendar', 'the prompt after the reset', undefined, after);
    shell.send('allow');
    assert.equal(typeof (await asked), 'number');
  });

  it('sets and resets every permission', async () => {
    await shell.command('permissions location denied', 10_000);
    await shell.command('permissions notifications provisional', 10_000);
    await shell.command('permissions contacts granted', 10_000);
    const changed = (await shell.command('permissions', 10_000)) as Record<string, { setting: string; status: string }>;
    // Calendar is not set in this test: its `granted` comes from the prompt allowed at the end of
    // the test before.
    assert.deepEqual(
      Object.fromEntries(Object.entries(changed).map(([name, { status }]) => [name, status])),
      { calendar: 'granted', contacts: 'granted', location: 'denied', notifications: 'provisional' },
    );
    const reset = (await shell.command('permissions reset all', 10_000)) as Record<string, { setting: string; status: string }>;
    // The reset also undoes what was set by command: contacts go from granted back to
    // undetermined, location from denied to granted. Calendar returns to the `ask` this shell was
    // started with.
    assert.deepEqual(reset, {
      calendar: { setting: 'ask', status: 'undetermined' },
      contacts: { setting: 'ask', status: 'undetermined' },
      location: { setting: 'granted', status: 'granted' },
      notifications: { setting: 'granted', status: 'granted' },
    });
    await assert.rejects(shell.command('permissions camera granted', 10_000), /there is no permission "camera"/);
    // `ask` is a valid setting for the calendar but not for the location, so the values are
    // checked per permission.
    await assert.rejects(shell.command('permissions location ask', 10_000), /give the location permission one of granted, denied/);
  });
});

describe('an offline start with no stored page', () => {
  it('says so on the terminal and in the panel', async () => {
    const shell = new ShellProcess({ connectivity: 'none' });
    try {
      // The notice is awaited before the panel is opened, so the panel has to report something
      // that happened before anyone connected to it.
      await shell.waitFor((e) => e.type === 'info' && e.message === offlineWithoutPageMessage, 'the notice', 60_000);
      const ready = await shell.waitFor((e) => e.type === 'ready', 'ready', 60_000);
      const panel = ready.type === 'ready' ? ready : null;
      const token = readFileSync(panel!.controlPanelTokenFile, 'utf8').trim();
      // The ready event names only the token's file; the token read from it goes into the request
      // as a bearer token.
      const response = await fetch(`${panel!.controlPanel}api/events`, { headers: { authorization: `Bearer ${token}` } });
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      // The body is read as a stream of lines. One read is enough, because the first line carries
      // the current state, and `cancel` then gives up the rest so that the connection does not
      // stay open.
      const { value } = await reader.read();
      await reader.cancel();
      const first = JSON.parse(String(value).split('\n')[0]!) as { state: { notices: string[] } };
      assert.deepEqual(first.state.notices, [offlineWithoutPageMessage]);
    } finally {
      await shell.quit();
    }
  });
});

describe('the command line', () => {
  // Runs the program with the Node that runs this test. The working directory is the project root,
  // so relative script paths resolve wherever the tests were started from.
  const help = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
    spawnSync(process.execPath, args, { cwd: projectRoot, encoding: 'utf8', timeout: 60_000, env });

  it('--help lists every option on a line of its own, with its default, as the README does', () => {
    const run = help(['bin/zindel-shell.mjs', '--help']);
    assert.equal(run.status, 0, run.stderr);
    const lines = run.stdout.split('\n');
    const readme = readFileSync(`${projectRoot}README.md`, 'utf8');
    for (const option of commandLineOptions) {
      // The space or comma after the name keeps one option from matching another that begins with
      // it: `--contacts` must not count the line of `--contacts-permission`.
      const shown = lines.filter((line) => line.startsWith(`  --${option.name} `) || line.startsWith(`  --${option.name},`));
      assert.equal(shown.length, 1, `--${option.name}`);
      // Rebuilds the flag as the help should print it: a name `size` with the short form `s` and
      // the value `<n>` would give `--size, -s <n>`, and parts that are undefined leave nothing
      // behind.
      const flag = `--${option.name}${option.short === undefined ? '' : `, -${option.short}`}${option.value === undefined ? '' : ` ${option.value}`}`;
      assert.ok(shown[0]!.startsWith(`  ${flag}  `), `the text stands two spaces clear of ${flag}`);
      if (option.default !== '') assert.ok(shown[0]!.endsWith(`default: ${option.default}`), shown[0]);
      // The backtick is left open in the search, since a short form or a value may follow the name
      // in the table.
      assert.ok(readme.includes(`| \`--${option.name}`), `the README's option table has --${option.name}`);
    }
    const listed = lines.filter((line) => line.startsWith('  --')).length;
    // The loop finds options missing from the help; the equal count rules out lines for options
    // that are not in the table.
    assert.equal(listed, commandLineOptions.length);
  });

  it('shows the command as it was typed: npm start -- or node with the script', () => {
    assert.match(help(['bin/zindel-shell.mjs', '-h']).stdout, /^Usage: node bin\/zindel-shell\.mjs \[options\]\n/);
    // npm sets `npm_lifecycle_event` to the name of the script it runs, so setting it here stands
    // for `npm start` without starting npm. `tsx` lets Node run the TypeScript source.
    assert.match(help(['--import', 'tsx', cliPath, '--help'], { ...process.env, npm_lifecycle_event: 'start' }).stdout, /^Usage: npm start -- \[options\]\n/);
  });

  it('suggests the option a misspelt one meant, and stops with code 2', () => {
    // The value after `=` is not repeated in the message, as the calendar case shows. The last
    // case resembles no option closely enough, so its message ends without a suggestion.
    const cases: [typed: string, said: RegExp][] = [
      ['--startaddress', /^Unknown option --startaddress; did you mean --start-address\?\n/],
      ['--head-less', /^Unknown option --head-less; did you mean --headless\?\n/],
      ['--calender-permission=ask', /^Unknown option --calender-permission; did you mean --calendar-permission\?\n/],
      ['--frobnicate', /^Unknown option --frobnicate\.\n/],
    ];
    for (const [typed, said] of cases) {
      const run = help(['--import', 'tsx', cliPath, typed]);
      assert.equal(run.status, 2, typed);
      assert.match(run.stderr, said, typed);
      assert.match(run.stderr, /Run "node .*cli\.ts --help" for the options\./);
    }
  });
});
