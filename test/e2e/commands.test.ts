/*
 * Drives one running shell through its command input and checks the events that come back. A local
 * site serves a small page, the shell opens it, and the `ready` event is kept for the first test.
 * The tests share that shell and its growing event list, so those that wait for an answer note the
 * list's length before they send and hand it to `waitFor` as the place to start looking.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';

type Ready = Extract<HostEvent, { type: 'ready' }>;

describe('commands a script sends', () => {
  let site: TestSite;
  let shell: ShellProcess;
  let ready: Ready;

  before(async () => {
    site = await serveSite({ '/app/': '<!doctype html><title>commands</title><body><p id="note" class="big">Hello <b>there</b></p></body>' });
    shell = new ShellProcess({ startAddress: `${site.origin}/app/`, extraArgs: ['--calendar-permission', 'ask'] });
    // The predicate does not narrow the event for the compiler, hence the cast to `Ready`.
    ready = (await shell.waitFor((e) => e.type === 'ready', 'ready', 60_000)) as Ready;
  });

  after(async () => {
    // If `before` fails part way, one or both of these are still unset; `?.` keeps the clean-up
    // from throwing a second error over the first.
    await shell?.quit();
    await site?.close();
  });

  it('names in the ready event where the data, the push endpoint, the device token and the control panel are', async () => {
    assert.equal(ready.dataDir, shell.dataDir);
    assert.match(ready.pushEndpoint, /^http:\/\/127\.0\.0\.1:\d+\/v1\/projects\/[^/]+\/messages:send$/);
    assert.match(ready.controlPanel, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.equal(ready.deviceToken, readFileSync(`${shell.dataDir}/messaging_token`, 'utf8').trim());
    for (const file of [ready.pushTokenFile, ready.controlPanelTokenFile]) {
      assert.ok(file.startsWith(shell.dataDir), file);
      // The mask drops the file type bits from the mode, leaving the permission bits: 0o600 lets
      // the owner read and write and gives nothing to group or others.
      assert.equal(statSync(file).mode & 0o777, 0o600, file);
    }
    // The files are named, their secrets never printed.
    const secrets = [ready.pushTokenFile, ready.controlPanelTokenFile].map((file) => readFileSync(file, 'utf8').trim());
    // Turning whole events back into text searches nested fields too, not just the ones this test
    // knows about.
    const printed = shell.events.map((event) => JSON.stringify(event)).join('\n');
    for (const secret of secrets) assert.equal(printed.includes(secret), false);
  });

  it('answers a permission prompt with allow while the eval that asked still waits', async () => {
    const after = shell.events.length;
    // This eval cannot settle until the prompt is answered, so it is sent without waiting for its
    // result. The ids tell its answer from that of `allow`, which has to get through while this
    // command is still pending.
    shell.send(JSON.stringify({ id: 'calendars', command: "eval nativeShell.callHandler('GetCalendars').then((list) => list.length)" }));
    await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open' && e.subject === 'calendar', 'the calendar prompt', undefined, after);
    const allowedAt = Date.now();
    shell.send(JSON.stringify({ id: 'allow', command: 'allow' }));
    const allowed = await shell.waitFor((e) => e.type === 'result' && e.id === 'allow', 'the answer to allow', 5000, after);
    assert.deepEqual(allowed, { type: 'result', command: 'allow', id: 'allow', value: null });
    // The wait above tolerates 5 seconds, but an answer that takes 3 or more still fails here,
    // with a message that says why.
    assert.ok(Date.now() - allowedAt < 3000, 'allow was held up');
    const value = await shell.waitFor((e) => e.type === 'result' && e.id === 'calendars', 'the eval', undefined, after);
    // The type check narrows the event; were it not a result, `false` would be compared with
    // 'number' and the assertion would fail.
    assert.equal(value.type === 'result' && typeof value.value, 'number');
  });

  it('carries the id of a command line on its result and its error, and names the failed command', async () => {
    const after = shell.events.length;
    shell.send(JSON.stringify({ id: 7, command: 'eval 6 * 7' }));
    shell.send(JSON.stringify({ id: 8, command: 'eval nosuchname' }));
    shell.send(JSON.stringify({ id: 9, command: 'lifecycle sideways' }));
    shell.send(JSON.stringify({ id: 10, command: 'nonesuch' }));
    shell.send('eval "plain lines still work"');
    // `Promise.all` keeps the order of the ids, not of arrival, so `answers[0]` belongs to 7
    // whichever answer came first. The four cover a value, an error thrown in the page, a bad
    // argument and an unknown command.
    const answers = await Promise.all([7, 8, 9, 10].map((id) => shell.waitFor((e) => (e.type === 'result' || e.type === 'error') && e.id === id, `the answer ${id}`, undefined, after)));
    assert.deepEqual(
      answers.map((event) => ({ type: event.type, command: 'command' in event ? event.command : undefined })),
      [
        { type: 'result', command: 'eval' },
        { type: 'error', command: 'eval' },
        { type: 'error', command: 'lifecycle' },
        { type: 'error', command: 'nonesuch' },
      ],
    );
    assert.equal(answers[0]!.type === 'result' && answers[0]!.value, 42);
    assert.match(answers[1]!.type === 'error' ? answers[1]!.message : '', /^eval: ReferenceError: nosuchname is not defined/);
    const plain = await shell.waitFor((e) => e.type === 'result' && e.value === 'plain lines still work', 'the plain eval', undefined, after);
    // A line that is not JSON has no id to carry, so the key itself has to be absent.
    assert.equal('id' in plain, false);
  });

  it('gives eval values that JSON cannot carry in a readable form', async () => {
    // The long element shows the cut: `<div>` is 5 characters, the text 400 and `</div>` 6, which
    // makes 411, and the 300 that are kept are the tag and 295 of the x. `undefined` becomes a
    // string on its own or in an array, but as an object's property it is left out, as `gone`
    // shows.
    const cases: [expression: string, value: unknown][] = [
      ['new Date(Date.UTC(2026, 11, 21, 8, 30))', '2026-12-21T08:30:00.000Z'],
      ["document.getElementById('note')", '<p id="note" class="big">Hello <b>there</b></p>'],
      ["document.createElement('div').appendChild(document.createTextNode('x'.repeat(400))).parentNode", `<div>${'x'.repeat(295)}… (411 characters)`],
      ['undefined', 'undefined'],
      ['[1, undefined, NaN, -Infinity, 10n]', [1, 'undefined', 'NaN', '-Infinity', '10n']],
      ['new Map([["a", new Set([1])]])', { Map: [['a', { Set: [1] }]] }],
      ['(() => { const o = { name: "o", gone: undefined }; o.self = o; return o; })()', { name: 'o', self: '[circular]' }],
      ['function named() {}', 'function named'],
      ['new TypeError("bad")', 'TypeError: bad'],
      ['({ when: new Date(0), list: [document.body.firstElementChild.firstElementChild] })', { when: '1970-01-01T00:00:00.000Z', list: ['<b>there</b>'] }],
    ];
    for (const [expression, value] of cases) assert.deepEqual(await shell.evaluate(expression), value, expression);
  });
});
