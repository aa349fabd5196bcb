/*
 * Checks how a call by handler name, with its arguments as JSON text, turns into a reply: ok with
 * a json payload, or not ok with a code and a message. Most calling-convention tests attach one
 * handler as "Probe" and dispatch to it, so a test decides exactly what is returned or thrown;
 * others start the shell against fakes. The second suite calls the shell's own handlers, then
 * reads what the fakes recorded. A payload is { text } for a text, a JSON string for other values,
 * or listParts for a long list, which readReplyJson joins again. Registries and shells are built
 * inside the tests, so no logs carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { attachHandlers, type HandlerScreenState } from '../../src/app/main/handler_table.js';
import { HandlerRegistry, type Handler } from '../../src/app/main/registry.js';
import { encodeResult, readReplyJson } from '../../src/app/main/reply_json.js';
import { handlerNames } from '../../src/app/names.js';
import { ArgumentFailure, ShellException, textForm } from '../../src/app/errors.js';
import { PlatformFailure } from '../../src/platform/index.js';
import { startShell } from '../support/fake_platform.js';

/**
 * The returned logs array is the very one the registry's log callback pushes to, so a test reads
 * it after awaiting the reply. Printed text is dropped.
 */
function registryWith(handler: (args: readonly unknown[]) => unknown) {
  const logs: { name: string; text: string }[] = [];
  const registry = new HandlerRegistry({ print: () => undefined, log: (name, text) => logs.push({ name, text }) });
  registry.attach('Probe', handler);
  return { registry, logs };
}

describe('calling convention', () => {
  it('turns each kind of failure into one "Exception: " message and a named log entry', async () => {
    // Pairs of thrown value and expected message. A thrown text loses an "Exception: " it holds
    // before the prefix goes on: "Wrapped Exception: inner" becomes "Wrapped inner", then
    // "Exception: Wrapped inner". A ShellException whose own message starts that way still shows
    // the words twice.
    const cases: [unknown, string][] = [
      ['No permissions', 'Exception: No permissions'],
      [new ShellException('Calendar is gone'), 'Exception: Calendar is gone'],
      [new ArgumentFailure('position 0 (key) is missing'), 'Exception: Invalid argument: position 0 (key) is missing'],
      [new ShellException('Exception: inside'), 'Exception: Exception: inside'],
      [new TypeError('bad thing'), 'Exception: TypeError: bad thing'],
      [new PlatformFailure('denied', 'No access', null, null), 'Exception: PlatformFailure(denied, No access, null, null)'],
      ['Wrapped Exception: inner', 'Exception: Wrapped inner'],
    ];
    for (const [thrown, message] of cases) {
      const { registry, logs } = registryWith(() => {
        throw thrown;
      });
      // A throwing handler must not make dispatch reject: the failure arrives as an ordinary
      // resolved value.
      assert.deepEqual(await registry.dispatch('Probe', '[]'), { ok: false, code: 'error', message });
      assert.equal(logs.length, 1);
      assert.equal(logs[0]!.name, 'JavaScript Handler "Probe"');
      // The text form, then the stack: an error's own, whose first line is that same text form;
      // for a thrown text, the stack where the registry caught it.
      const [text, stackHead, firstFrame] = logs[0]!.text.split('\n');
      assert.equal(text, textForm(thrown));
      // In the pattern, \s+ also matches a line break. Joining the two lines therefore accepts the
      // registry's frame on the first line of the stack, or on the second after a blank one.
      if (thrown instanceof Error) assert.equal(stackHead, text);
      else assert.match(`${stackHead}\n${firstFrame}`, /^\s+at .*registry\.ts/);
    }
  });

  it('fails an asynchronous failure and a value JSON cannot express the same way', async () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = [cyclic];
    // JSON.stringify alone would let several of these through: NaN and Infinity become null, a
    // function's key is dropped, a symbol in a list turns into null and an Error becomes {}. Only
    // the bigint and the cycle make it throw, so the encoder has to be stricter to fail them all.
    const unencodable = [
      Number.NaN,
      10n,
      { list: [1, 2, [3, Number.POSITIVE_INFINITY]] },
      { nested: { callback: () => 1 } },
      [Symbol('s')],
      { failure: new TypeError('inside') },
      { toJSON: () => Number.NaN },
      cyclic,
    ];
    // The first handler rejects; the others return normally, so their failure arises while the
    // result is encoded, after the handler has finished. Both routes must end in the same message
    // form and a single log entry.
    for (const handler of [async () => Promise.reject(new ShellException('late')), ...unencodable.map((value) => () => value)]) {
      const { registry, logs } = registryWith(handler);
      const reply = await registry.dispatch('Probe', '[]');
      assert.equal(reply.ok, false);
      assert.match(reply.ok ? '' : reply.message, /^Exception: /);
      assert.equal(logs.length, 1);
    }
  });

  it('fails arguments that are not a JSON array without logging or running the handler', async () => {
    let ran = false;
    const { registry, logs } = registryWith(() => (ran = true));
    // Three of these are valid JSON but no array, and one does not parse. Both kinds must be
    // refused before the handler is reached.
    for (const text of ['{"a":1}', 'not json', '"text"', 'null']) {
      const reply = await registry.dispatch('Probe', text);
      assert.equal(reply.ok, false);
      assert.equal(reply.ok ? '' : reply.code, 'error');
      // The missing prefix tells a refused call from a failed handler. An ok reply would pass
      // here, since the empty text does not match either, so the check of reply.ok above is
      // needed.
      assert.doesNotMatch(reply.ok ? '' : reply.message, /^Exception: /);
    }
    assert.equal(ran, false);
    assert.equal(logs.length, 0);
  });

  it('attaches the 27 handlers once each, in their fixed order', () => {
    const attached: string[] = [];
    // The subclass notes names in the order attach is called, before the registry stores them. A
    // name attached twice would therefore show up twice, even if the second handler merely
    // replaced the first.
    const registry = new (class extends HandlerRegistry {
      override attach(name: string, handler: Handler): void {
        attached.push(name);
        super.attach(name, handler);
      }
    })({ print: () => undefined, log: () => undefined });
    const screen: HandlerScreenState = { notificationTargetLink: '', backButtonShouldHideApp: true, buySubscriptionPackage: async () => false };
    attachHandlers(registry, screen);
    // The literal count catches a handler dropped from the table and from handlerNames together,
    // which the comparison of the two lists would let pass.
    assert.equal(attached.length, 27);
    assert.deepEqual(attached, [...handlerNames]);
  });

  it('resolves a name that is not attached, or wrongly cased, with null and logs nothing', async () => {
    const { controller, recorder } = await startShell();
    // The correctly written name answers first, which proves that the null replies below come from
    // the names and not from a shell that is not running.
    assert.deepEqual(await controller.call('GetSystemType'), { ok: true, json: { text: 'android' } });
    // Counted after the successful call, so that anything this call logged is not held against the
    // two unknown names.
    const logged = () => [recorder.debugLines.length, recorder.crashLogs.length, recorder.crashRecords.length];
    const before = logged();
    assert.deepEqual(await controller.call('getsystemtype'), { ok: true, json: 'null' });
    assert.deepEqual(await controller.call('GetContact', 'x', 1), { ok: true, json: 'null' });
    assert.deepEqual(logged(), before);
  });

  it('encodes what JSON can express as JSON.stringify does', async () => {
    // JSON.stringify writes the date as its ISO text, leaves out the key gap and turns undefined
    // inside a list into null. The bare 0 and false check that falsy results are encoded as "0"
    // and "false" and not taken for a missing value.
    const values = [{ when: new Date(0), bytes: [255, 0, 7], gap: undefined, list: [undefined, null, 'x'] }, [[[]]], 0, false];
    for (const value of values) {
      const { registry } = registryWith(() => value);
      assert.deepEqual(await registry.dispatch('Probe', '[]'), { ok: true, json: JSON.stringify(value) });
    }
  });

  it('writes byte arrays as lists of their byte values, a Node Buffer too, wherever they sit', async () => {
    const bytes = new Uint8Array([0, 9, 10, 99, 100, 255]);
    // Plain JSON.stringify would write a Uint8Array as an object with index keys, and a Buffer as
    // an object with type and data. The subarray(4) view must give [100,255], so its offset into
    // the shared memory has to be respected. The 200,000 sevens make one string of 400,001
    // characters: the digits, 199,999 commas and two brackets.
    const cases: [unknown, unknown][] = [
      [bytes, [0, 9, 10, 99, 100, 255]],
      [{ thumbnail: Buffer.from([255, 216]), photo: null, empty: new Uint8Array(0) }, { thumbnail: [255, 216], photo: null, empty: [] }],
      [[{ id: 'a', images: [bytes.subarray(4)], gap: undefined }, undefined], [{ id: 'a', images: [[100, 255]] }, null]],
      [new Uint8Array(200_000).fill(7), new Array(200_000).fill(7)],
      [{ name: 'Łukasz Dvořák 😀', image: bytes.subarray(0, 1) }, { name: 'Łukasz Dvořák 😀', image: [0] }],
    ];
    for (const [value, expected] of cases) {
      const { registry } = registryWith(() => value);
      const reply = await registry.dispatch('Probe', '[]');
      assert.ok(reply.ok && typeof reply.json === 'string', JSON.stringify(reply).slice(0, 200));
      assert.deepEqual(JSON.parse(reply.json as string), expected);
      // One byte a character, however long the reply: the text around byte lists is kept to ASCII.
      assert.match(reply.json as string, /^[\x20-\x7e]*$/);
    }
  });

  it('writes a list longer than one part as parts that read back as the one list, and names the limit an item passes', () => {
    // The first items take 27 characters, as in {"index":0,"image":[0,255]}, and later ones more.
    // Three with commas and brackets come to 85, while four would take 113, so a part of 100 holds
    // at most three.
    const list = Array.from({ length: 50 }, (_, index) => ({ index, image: new Uint8Array([index, 255]) }));
    const json = encodeResult(list, { part: 100, item: 200 });
    assert.ok(typeof json !== 'string' && 'listParts' in json);
    const parts = [...json.listParts];
    assert.ok(parts.length > 1);
    for (const part of parts) assert.ok(part.length <= 100, part);
    // The images are spread into plain arrays first, because JSON.stringify would otherwise write
    // them as objects with index keys.
    const expected = JSON.parse(JSON.stringify(list.map((item) => ({ ...item, image: [...item.image] }))));
    assert.deepEqual(readReplyJson(json), expected);
    // Written afresh each time the parts are gone through, as a transport's fallback does.
    assert.deepEqual([...json.listParts], parts);
    // At the shell's own sizes too, where the first parts are shorter than the later ones.
    const long = Array.from({ length: 3000 }, (_, index) => ({ index, image: new Uint8Array(300).fill(index % 256) }));
    const longJson = encodeResult(long);
    assert.ok(typeof longJson !== 'string' && 'listParts' in longJson && [...longJson.listParts].length > 2);
    assert.deepEqual(readReplyJson(longJson), JSON.parse(JSON.stringify(long.map((item) => ({ ...item, image: [...item.image] })))));
    // An item over a part but within the item limit takes a part of its own.
    const large = encodeResult([{ image: new Uint8Array(1) }, { image: new Uint8Array(40) }, { image: new Uint8Array(2) }], { part: 100, item: 200 });
    assert.ok(typeof large !== 'string' && 'listParts' in large);
    // Joined, the first two items would take 1 + 13 + 1 + 91 + 1 = 107 characters and the last two
    // 1 + 91 + 1 + 15 + 1 = 109. Neither pair fits into 100, so the middle item stands alone.
    assert.deepEqual([...large.listParts].map((part) => (JSON.parse(part) as { image: number[] }[]).map((item) => item.image.length)), [[1], [40], [2]]);
    // {"image":[0,0,…]}: 10 + 119 + 2 characters, known before any part is written.
    assert.throws(() => encodeResult([{ image: new Uint8Array(1) }, { image: new Uint8Array(60) }], { part: 100, item: 100 }), {
      name: 'RangeError',
      message: 'The result is too large to send to the page: one item of the list takes 131 characters as JSON, more than the 100 one item may take. Ask for less at a time.',
    });
  });

  it('hands texts back as themselves, one with half of a surrogate pair alone as JSON, and keeps null', async () => {
    const { registry } = registryWith((args) => args[0]);
    assert.deepEqual(await registry.dispatch('Probe', '["say \\"hi\\""]'), { ok: true, json: { text: 'say "hi"' } });
    // UTF-8 has no form for it; JSON's escape keeps it.
    assert.deepEqual(await registry.dispatch('Probe', '["a\\ud800b 😀"]'), { ok: true, json: '"a\\ud800b 😀"' });
    assert.deepEqual(await registry.dispatch('Probe', '[null]'), { ok: true, json: 'null' });
    // With no arguments the handler returns undefined, which is answered with the same "null" as
    // an explicit null.
    assert.deepEqual(await registry.dispatch('Probe', '[]'), { ok: true, json: 'null' });
  });

  it('gives the reply at once when the handler\'s value is there, and the same reply later otherwise', async () => {
    // Not a Promise, and it resolves as soon as then is called. It still counts as a later reply:
    // having a then method is what decides.
    const thenable = { then: (resolve: (value: unknown) => void) => resolve('kept') };
    const cases: [string, (args: readonly unknown[]) => unknown, string, boolean][] = [
      ['a value', () => 'android', '[]', true],
      ['a failure', () => { throw new ShellException('No permissions'); }, '[]', true],
      ['arguments that are no list', () => 'never', '{}', true],
      ['a promise', async () => 'android', '[]', false],
      ['a rejected promise', async () => Promise.reject(new ShellException('late')), '[]', false],
      ['a thenable', () => thenable, '[]', false],
    ];
    for (const [what, handler, argumentsJson, atOnce] of cases) {
      // dispatchNow gives either the reply itself or something to await, and the presence of then
      // tells them apart. Fresh registries serve the two calls, so the comparison with dispatch
      // starts from the same state.
      const replied = registryWith(handler).registry.dispatchNow('Probe', argumentsJson);
      assert.equal(!('then' in replied), atOnce, what);
      assert.deepEqual(await replied, await registryWith(handler).registry.dispatch('Probe', argumentsJson), what);
    }
    // Compared without await, so a promise would fail here: an unattached name has to be answered
    // at once.
    assert.deepEqual(registryWith(() => 1).registry.dispatchNow('Unattached', '[]'), { ok: true, json: 'null' });
  });

  it('gives overlapping calls their own replies, also when the second finishes first', async () => {
    // Holds, by first argument, the function that lets that call's handler go on. The test thereby
    // chooses which call finishes first.
    const release = new Map<string, () => void>();
    const { registry } = registryWith(async (args) => {
      await new Promise<void>((resolve) => release.set(String(args[0]), resolve));
      return args[0];
    });
    const order: string[] = [];
    const first = registry.dispatch('Probe', '["first"]').then((reply) => (order.push('first'), reply));
    const second = registry.dispatch('Probe', '["second"]').then((reply) => (order.push('second'), reply));
    // Gives both handlers time to run up to their promise and store its resolve function. Without
    // this wait, release.get could find nothing to call.
    await new Promise((resolve) => setImmediate(resolve));
    release.get('second')!();
    // Waiting for the second reply before releasing the first fixes the order that is checked at
    // the end.
    await second;
    release.get('first')!();
    assert.deepEqual(await Promise.all([first, second]), [
      { ok: true, json: { text: 'first' } },
      { ok: true, json: { text: 'second' } },
    ]);
    assert.deepEqual(order, ['second', 'first']);
  });

  it('fails handlers whose arguments are missing or of the wrong kind, before they act', async () => {
    const shell = await startShell();
    // One shell takes all these calls, so whatever a handler did before checking its arguments
    // would remain to be seen in the checks after the loop: a changed flag, a value stored under
    // "key" or a launched address.
    const failing: [string, unknown[]][] = [
      ['StorageLoad', []],
      ['StorageSave', ['only-key']],
      ['StorageSave', ['key', 5]],
      ['StorageSave', ['key', null]],
      ['StorageRemove', [7]],
      ['LaunchExternalLink', []],
      ['BackButtonShouldHideApp', ['false']],
    ];
    for (const [name, args] of failing) {
      const reply = await shell.controller.call(name, ...args);
      assert.equal(reply.ok, false, `${name} ${JSON.stringify(args)}`);
      assert.match(reply.ok ? '' : reply.message, /^Exception: Invalid argument: position \d/);
    }
    assert.equal(shell.screen.backButtonShouldHideApp, true);
    assert.deepEqual(await shell.controller.call('StorageLoad', 'key'), { ok: true, json: 'null' });
    assert.deepEqual(shell.recorder.launched, []);
  });
});

describe('app and navigation handlers', () => {
  it('answers the system type, the version text and the notification link', async () => {
    const { controller, screen } = await startShell({ versionName: '2.1.0', buildNumber: '15' });
    assert.deepEqual(await controller.call('GetAppVersion', 'ignored'), { ok: true, json: { text: '2.1.0+15' } });
    assert.deepEqual(await controller.call('OpenLinkFromNotification'), { ok: true, json: { text: '' } });
    screen._handleNotification({ 'target-link': 'https://example.com/offer' });
    // Asked twice because reading the link must not use it up.
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(await controller.call('OpenLinkFromNotification'), { ok: true, json: { text: 'https://example.com/offer' } });
    }
  });

  it('fails "GetAppVersion" with the package service\'s failure', async () => {
    const shell = await startShell();
    shell.override('packageInfo', {
      getPackageInfo: async () => {
        // The two constructor arguments left out here appear as "null, null" in the expected
        // message.
        throw new PlatformFailure('unavailable', 'no package');
      },
    });
    assert.deepEqual(await shell.controller.call('GetAppVersion'), {
      ok: false,
      code: 'error',
      message: 'Exception: PlatformFailure(unavailable, no package, null, null)',
    });
  });

  it('resolves "LaunchExternalLink" at once and writes "Could not launch" for an address nothing opens', async () => {
    const shell = await startShell({ canLaunch: (url) => url.startsWith('https:') });
    // Does nothing until launch runs and puts the pending promise's resolve function here.
    let releaseLaunch: () => void = () => undefined;
    shell.override('urlOpener', {
      launch: (url) =>
        new Promise<void>((resolve) => {
          shell.recorder.launched.push(url);
          releaseLaunch = resolve;
        }),
    });
    // The fake opener's promise is still pending at this point. If the handler waited for the
    // launch, this await would not return.
    assert.deepEqual(await shell.controller.call('LaunchExternalLink', 'https://example.com'), { ok: true, json: 'null' });
    assert.deepEqual(await shell.controller.call('LaunchExternalLink', 'nothing:opens-this'), { ok: true, json: 'null' });
    // The check and the launch run on after the reply, so the recorder is read one turn of the
    // event loop later.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.recorder.launched, ['https://example.com']);
    assert.deepEqual(shell.recorder.debugLines.filter((line) => line.startsWith('Could not')), ['Could not launch nothing:opens-this']);
    releaseLaunch();
  });

  it('records a failing opener as fatal through the uncaught-error hook', async () => {
    const shell = await startShell();
    shell.override('urlOpener', {
      launch: async () => {
        throw new Error('no application takes mailto');
      },
    });
    // The reply comes back without the opener's error, which surfaces later on its own. Hence the
    // wait before the crash records are read.
    await shell.controller.call('LaunchExternalLink', 'mailto:a@example.com');
    await new Promise((resolve) => setImmediate(resolve));
    const fatal = shell.recorder.crashRecords.filter((record) => record.fatal);
    assert.equal(fatal.length, 1);
    assert.match(String(fatal[0]!.error), /no application takes mailto/);
  });
});
