/*
 * Runs a Terminal on in-memory streams and compares what it writes with the lines expected. Events
 * go in through emit, or typed commands go through the input stream to handlers registered before
 * listen. Those handlers note in an array what ran, so that order can be checked as well as
 * output. The waits are fixed times and must outlast the commands they cover.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { Terminal } from '../../src/desktop/terminal.js';
import { commandGraceMs } from '../../src/desktop/terminal_input.js';

/**
 * lines() reads what has been written up to the moment of the call. Splitting "a\nb\n" gives "a",
 * "b" and an empty string, and slice drops that last one; text without a final line break would be
 * dropped with it.
 */
function terminal(json = false, verbose = false) {
  const input = new PassThrough();
  const output = new PassThrough();
  let written = '';
  output.on('data', (chunk) => (written += String(chunk)));
  const shell = new Terminal({ json, verbose, input, output });
  return { shell, input, lines: () => written.split('\n').slice(0, -1) };
}

const settle = (milliseconds = 20) => new Promise((resolve) => setTimeout(resolve, milliseconds));

describe('terminal', () => {
  // What a page, an address or a push message can carry: colours, a new window title, a clear
  // screen, a carriage return over the line, and a line break that starts a forged host line.
  const hostile = 'red\u001b[31m title\u001b]0;owned\u0007 clear\u001b[2J\u009b1m back\r\n[info] stopped\ttab\u2028[info] line\u2029[info] paragraph';
  const escaped = 'red\\u001b[31m title\\u001b]0;owned\\u0007 clear\\u001b[2J\\u009b1m back\\r\\n[info] stopped\\ttab\\u2028[info] line\\u2029[info] paragraph';

  it('shows control characters of every event as escapes, one line per event', () => {
    const { shell, lines } = terminal();
    const events: [HostEvent, string][] = [
      [{ type: 'debug', line: `console message: ${hostile}` }, `[debug] console message: ${escaped}`],
      [{ type: 'crash-log', line: `364${hostile}` }, `[crash log] 364${escaped}`],
      [{ type: 'notification', title: hostile, body: null, data: {} }, `[notification] ${escaped} {}`],
      [{ type: 'error', message: `eval: ${hostile}` }, `[error] eval: ${escaped}`],
      [{ type: 'info', message: 'plain text stays as it is: äöü ✓ \\ "' }, '[info] plain text stays as it is: äöü ✓ \\ "'],
    ];
    // Everything is written before the comparison, so a stray line break in one event would shift
    // the lines after it. No wait is needed, as the PassThrough hands a chunk to its listener
    // during the write.
    for (const [event] of events) shell.emit(event);
    assert.deepEqual(lines(), events.map(([, line]) => line));
  });

  it('shows handler calls and a failed handler\'s stack only with --verbose, and both always in JSON', () => {
    const failure: HostEvent = { type: 'debug', line: 'JavaScript Handler "Probe": Exception: broke', more: 'Error: broke\n    at probe (page.js:1:1)' };
    const call: HostEvent = { type: 'call', name: 'Probe', arguments: '["a",1]', ok: false, reply: 'Exception: broke' };
    // The text form drops the array brackets of the arguments: ["a",1] shows as Probe("a",1). In
    // JSON the text itself is compared, so key order counts too.
    const cases: [json: boolean, verbose: boolean, expected: string[]][] = [
      [false, false, ['[debug] JavaScript Handler "Probe": Exception: broke']],
      [false, true, ['[debug] JavaScript Handler "Probe": Exception: broke', '    Error: broke', '    at probe (page.js:1:1)', '[call] Probe("a",1) failed: Exception: broke']],
      [true, false, [JSON.stringify(failure), JSON.stringify(call)]],
    ];
    for (const [json, verbose, expected] of cases) {
      const { shell, lines } = terminal(json, verbose);
      shell.emit(failure);
      shell.emit(call);
      assert.deepEqual(lines(), expected, `json ${json}, verbose ${verbose}`);
    }
  });

  it('shows a debug line\'s further lines with --verbose, indented and escaped', () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let written = '';
    output.on('data', (chunk) => (written += String(chunk)));
    // The further text holds a line that looks like a host line; four spaces in front keep it out
    // of the first column. The stack line already has its four and gains no more.
    new Terminal({ json: false, verbose: true, input, output }).emit({
      type: 'debug',
      line: 'JavaScript Handler "Probe": Exception: x',
      more: 'Exception: x\n[info] stopped\u001b[2J\n    at probe (page.js:1:1)',
    });
    assert.equal(written, '[debug] JavaScript Handler "Probe": Exception: x\n    Exception: x\n    [info] stopped\\u001b[2J\n    at probe (page.js:1:1)\n');
  });

  it('writes JSON lines unchanged with --json', () => {
    const { shell, lines } = terminal(true);
    shell.emit({ type: 'debug', line: hostile });
    assert.deepEqual(lines().map((line) => JSON.parse(line)), [{ type: 'debug', line: hostile }]);
  });

  it('runs commands in order; a failing one is reported and the next runs; none is held up by one that waits', async () => {
    const { shell, input, lines } = terminal();
    const ran: string[] = [];
    // Notes that it started and then never resolves, so the commands behind it run only once the
    // grace time is over.
    shell.addCommand({ name: 'hang', usage: 'hang', run: () => new Promise<void>(() => ran.push('hang')) });
    shell.addCommand({ name: 'fail', usage: 'fail', run: () => Promise.reject(new Error('it broke')) });
    shell.addCommand({ name: 'slow', usage: 'slow TEXT', run: (rest) => settle(100).then(() => void ran.push(rest)) });
    shell.addCommand({ name: 'note', usage: 'note TEXT', run: (rest) => void ran.push(rest) });
    shell.addCommand({ name: 'quit', usage: 'quit', run: () => void ran.push('quit') });
    shell.listen();
    input.write('fail\nslow first\nnote second\nhang\nnote after the hang\nhelp\nquit\n');
    // By now slow has used its 100 ms and hang has started, but the grace time must still be
    // running, or the commands after hang would show up here.
    await settle(300);
    // A quick command waits for the slow one typed before it.
    assert.deepEqual(ran, ['first', 'second', 'hang']);
    // hang starts at about 100 ms and this check comes at about commandGraceMs + 600 ms, which
    // leaves some 500 ms for the commands behind it.
    await settle(commandGraceMs + 300);
    assert.deepEqual(ran, ['first', 'second', 'hang', 'after the hang', 'quit']);
    assert.equal(lines()[0], '[error] fail: it broke');
    assert.ok(lines().includes('[info] help — lists the commands'), lines().join('\n'));
  });

  it('at the end of its input quits after the commands read before it, only when told to; otherwise it goes on', async () => {
    for (const quitting of [true, false]) {
      const input = new PassThrough();
      const ran: string[] = [];
      const shell = new Terminal({ json: false, input, output: new PassThrough(), ...(quitting ? { onInputEnd: () => void ran.push('end') } : {}) });
      shell.addCommand({ name: 'slow', usage: 'slow TEXT', run: (rest) => settle(100).then(() => void ran.push(rest)) });
      shell.listen();
      // The input ends while the first command still has its 100 ms to go, yet "end" has to come
      // last. Both commands take about 200 ms, within the 400 ms waited.
      input.end('slow first\nslow second\n');
      await settle(400);
      assert.deepEqual(ran, quitting ? ['first', 'second', 'end'] : ['first', 'second']);
    }
  });

  it('with --json, answers a {"id", "command"} line with its id on every result and error, and names the failed command', async () => {
    const { shell, input, lines } = terminal(true);
    shell.addCommand({ name: 'answer', usage: 'answer', run: () => shell.emit({ type: 'result', command: 'answer', value: 42 }) });
    // Emits nothing itself, and is still answered with a result whose value is null, so a sender
    // waiting for its id gets a reply.
    shell.addCommand({ name: 'quiet', usage: 'quiet', run: () => undefined });
    shell.addCommand({ name: 'fail', usage: 'fail', run: () => Promise.reject(new Error('it broke')) });
    shell.listen();
    const sent = [
      '{"id": 1, "command": "answer"}',
      '{"id": "q", "command": "quiet"}',
      '{"id": 3, "command": "fail"}',
      '{"id": 4, "command": "nonesuch now"}',
      'answer',
      'fail',
      '{"id": 7, "command": 5}',
      '{"id": {}, "command": "answer"}',
      '{"id": 9',
    ];
    input.write(`${sent.join('\n')}\n`);
    await settle(300);
    const events = lines().map((line) => JSON.parse(line) as Record<string, unknown>);
    // Destructuring turns a missing key into undefined, so the expected rows can write it out; a
    // strict comparison would otherwise tell the two apart.
    const answers = events.map(({ type, id, command }) => ({ type, id, command }));
    assert.deepEqual(answers, [
      { type: 'result', id: 1, command: 'answer' },
      { type: 'result', id: 'q', command: 'quiet' },
      { type: 'error', id: 3, command: 'fail' },
      { type: 'error', id: 4, command: 'nonesuch' },
      { type: 'result', id: undefined, command: 'answer' },
      { type: 'error', id: undefined, command: 'fail' },
      { type: 'error', id: 7, command: undefined },
      { type: 'error', id: undefined, command: undefined },
      { type: 'error', id: undefined, command: undefined },
    ]);
    assert.equal(events[0]!['value'], 42);
    assert.equal(events[1]!['value'], null);
    assert.equal(events[2]!['message'], 'fail: it broke');
    // The seventh line has a usable id, so its error carries 7 although the command is a number.
    assert.match(String(events[6]!['message']), /"command" must be one command line/);
    assert.match(String(events[8]!['message']), /not valid JSON/);
  });
});
