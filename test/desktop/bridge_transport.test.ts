/*
 * Checks the size option's parser, then how calls are received in pieces and replies delivered.
 * The middle suite feeds message texts straight into DevToolsTransport.receive: the first letter
 * marks a whole call (c), an announced size (s), a further piece (p) or the last one (e), and the
 * text up to the first NUL names the call. The last suite makes real calls from a Chromium page
 * with a 200-byte limit and tiny pieces. Its dispatcher and trouble callback fill shared arrays,
 * which the tests slice or empty to see only their own entries.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { encodeResult } from '../../src/app/main/reply_json.js';
import { parseByteSize } from '../../src/desktop/byte_size.js';
import type { BridgeDocument } from '../../src/desktop/webview/bridge_transport.js';
import type { BridgeTrouble } from '../../src/desktop/webview/bridge_calls.js';
import { DevToolsTransport } from '../../src/desktop/webview/devtools_transport.js';
import type { BridgeDispatcher } from '../../src/platform/webview.js';
import { callTooLarge } from '../support/bridge_texts.js';
import { openBridgeView, type BridgeView } from '../support/bridge_view.js';
import { until, within } from '../support/waits.js';

const tooLarge = callTooLarge;

describe('sizes on the command line', () => {
  it('reads bytes and K, M, G as KiB, MiB, GiB, and refuses anything else', () => {
    const good: [string, number][] = [
      ['1', 1],
      ['150000000', 150_000_000],
      ['2k', 2048],
      ['160M', 167_772_160],
      ['1G', 1_073_741_824],
    ];
    // The suffix multiplies by powers of 1024 and may be lower case: 2k is 2 × 1024 = 2048, and
    // 160M is 160 × 1024 × 1024 = 167,772,160.
    for (const [text, bytes] of good) assert.equal(parseByteSize(text, '--max-argument-size'), bytes, text);
    // Zero is refused with and without a suffix. The last value has a valid form, but times 1024³
    // it passes the whole numbers a double can hold exactly.
    for (const text of ['0', '0M', '-1', '1.5M', 'M', '10MB', '1T', '', '9999999999999999G']) {
      assert.throws(() => parseByteSize(text, '--max-argument-size'), /--max-argument-size takes a size in bytes, or with K, M or G/, text);
    }
  });
});

describe('the DevTools transport receiving calls', () => {
  // The documents share one context id and differ by key, as when a context id is used again for
  // another document.
  const document = (key: string): BridgeDocument => ({ contextId: 1, key, isPresent: () => true });
  // An empty object stands in for the DevTools session, because these tests only receive and never
  // send through it.
  const transport = (maxCallSize: number) => new DevToolsTransport({ cdp: {} as CDPSession, replyFunction: 'reply', maxCallSize });
  const call = (id: string, name: string, argumentsJson: string) => ({ kind: 'call', id, name, argumentsJson });
  const refused = (id: string, message: string) => ({ kind: 'refused', id, message });

  it('hands on calls within the limit, counting UTF-8 bytes, and refuses larger ones before anything is read', () => {
    // "Save", NUL, ["é"]: 4 + 1 + 6 bytes.
    const limit = 11;
    const received = transport(limit);
    const at = document('a');
    // The é takes two bytes in UTF-8, so the arguments are 6 bytes and the call is exactly 11. One
    // more é makes 13, which is refused although the text grew by a single character.
    assert.deepEqual(received.receive(at, 'c1\u0000Save\u0000["é"]', null), call('1', 'Save', '["é"]'));
    assert.deepEqual(received.receive(at, 'c2\u0000Save\u0000["éé"]', null), refused('2', tooLarge('13 bytes', '11 bytes')));
    // JSON writes a NUL inside a string as an escape, so the last raw NUL must be the separator,
    // even when the name contains one.
    assert.deepEqual(received.receive(at, 'c3\u0000a\u0000b\u0000[1]', null), call('3', 'a\u0000b', '[1]'), 'the name ends at the last NUL');
  });

  it('hands on a call of exactly the limit and refuses one byte more, whole, announced or in pieces', () => {
    // "Save", NUL, ["é…"]: 4 + 1 + 4 bytes and the value.
    const limit = 20;
    const received = transport(limit);
    const at = document('a');
    const exact = 'Save\u0000["éééééa"]';
    const over = 'Save\u0000["éééééé"]';
    // Guards the test data: five é and an a make 11 bytes of value, six é make 12, and the other 9
    // bytes are the same in both.
    assert.deepEqual([Buffer.byteLength(exact), Buffer.byteLength(over)], [limit, limit + 1]);
    assert.deepEqual(received.receive(at, `c1\u0000${exact}`, null), call('1', 'Save', '["éééééa"]'));
    assert.deepEqual(received.receive(at, `c2\u0000${over}`, null), refused('2', tooLarge('21 bytes', '20 bytes')));
    // An announcement at the limit is accepted silently, and the call comes out only with its end
    // piece. One byte more is refused at once, before any piece is sent.
    assert.equal(received.receive(at, 's3\u000020', null), null);
    assert.deepEqual(received.receive(at, 's4\u000021', null), refused('4', tooLarge('21 bytes', '20 bytes')));
    // Pieces that add up to more than was announced.
    const steps: [string, unknown][] = [
      ['p3\u0000Save\u0000["éé', null],
      ['e3\u0000éééa"]', call('3', 'Save', '["éééééa"]')],
      ['s5\u00001', null],
      ['p5\u0000Save\u0000["éé', null],
      ['e5\u0000éééé"]', refused('5', tooLarge('more than 20 bytes', '20 bytes'))],
    ];
    // Call 3 adds up to 11 + 9 = 20 bytes and passes. Call 5 announces 1 byte but brings 11 + 10 =
    // 21, so the end piece is refused; the pieces themselves are counted, whatever was announced.
    for (const [payload, expected] of steps) assert.deepEqual(received.receive(at, payload, null), expected, payload);
  });

  it('puts pieces together, and drops the rest of a call refused at its start or once its pieces pass the limit', () => {
    const received = transport(20);
    const at = document('a');
    const steps: [string, unknown][] = [
      ['s1\u000015', null],
      ['p1\u0000Save\u0000["a', null],
      ['s2\u0000999', refused('2', tooLarge('999 bytes', '20 bytes'))],
      ['p2\u0000dropped', null],
      ['e1\u0000bcd"]', call('1', 'Save', '["abcd"]')],
      ['e2\u0000dropped', null],
      // Fewer bytes announced than sent: refused as soon as the pieces pass the limit.
      ['s3\u00005', null],
      ['p3\u0000Save\u0000["0123456789', null],
      ['p3\u00000123456789', refused('3', tooLarge('more than 20 bytes', '20 bytes'))],
      ['p3\u0000dropped', null],
      ['e3\u0000"]', null],
      ['c4\u0000Load\u0000[]', call('4', 'Load', '[]')],
      ['e9\u0000no such call', null],
      ['s5\u0000many', refused('5', 'The call could not be read: the size at its start is missing.')],
      ['e5\u0000Save\u0000[]', null],
      ['no separator', null],
    ];
    // Calls 1 and 2 interleave, so pieces are kept by call id. Call 3 reaches 17 bytes and then
    // 27, which gives one refusal; its later pieces return null, so the page is not answered
    // twice. Pieces without a start, and text without a NUL, are passed over.
    for (const [payload, expected] of steps) assert.deepEqual(received.receive(at, payload, null), expected, payload);
  });

  it("refuses every call of a document that may not call the shell, and forgets a document's unfinished calls", () => {
    const received = transport(100);
    const [first, second] = [document('a'), document('b')];
    // The last argument is null for a document that may call, or else the message to refuse with.
    assert.deepEqual(received.receive(first, 'c1\u0000Save\u0000[]', 'not yours'), refused('1', 'not yours'));
    assert.deepEqual(received.receive(first, 's2\u000010', 'not yours'), refused('2', 'not yours'));
    // Permission at the end does not revive the call: its start was refused, so there is nothing
    // for this piece to complete.
    assert.equal(received.receive(first, 'e2\u0000Save\u0000[]', null), null);
    assert.equal(received.receive(second, 's1\u000010', null), null);
    // The start was accepted just before, so the null that follows shows that forget threw the
    // unfinished call away.
    received.forget(second);
    assert.equal(received.receive(second, 'e1\u0000Save\u0000[]', null), null);
  });
});

describe('the bridge in Chromium with small pieces', () => {
  // Parts of 60 characters: a few items each.
  const writtenList = Array.from({ length: 30 }, (_, index) => ({ index, name: `Łukasz ${index} 😀`, image: new Uint8Array([index, 0, 255]) }));
  const maxArgumentSize = 200;
  const troubles: BridgeTrouble[] = [];
  const calls: { name: string; argumentsJson: string }[] = [];
  let opened: BridgeView;

  // Calls are recorded before the name is looked at, so a test can tell that a refused call never
  // got here. Broken returns text that is not JSON, and BrokenPart returns a second part that is
  // an object where a list is needed.
  const dispatcher: BridgeDispatcher = async (name, argumentsJson) => {
    calls.push({ name, argumentsJson });
    if (name === 'Echo') return { ok: true, json: argumentsJson };
    if (name === 'Broken') return { ok: true, json: '{"not": JSON' };
    if (name === 'Long') return { ok: true, json: JSON.stringify('long '.repeat(400)) };
    if (name === 'Parts') return { ok: true, json: { listParts: ['[1,"😀😀😀"]', '[]', '[{"a":[2,3]},"tail"]'] } };
    if (name === 'BrokenPart') return { ok: true, json: { listParts: ['[1]', '{"a":1}'] } };
    if (name === 'Written') return { ok: true, json: encodeResult(writtenList, { part: 60, item: 200 }) };
    return { ok: true, json: JSON.stringify(name) };
  };
  const inPage = (script: string) => within(opened.view.evaluateJavascript(script), 'the script in the page');
  const outcome = (name: string, ...args: unknown[]) => opened.outcome(name, ...args);

  before(async () => {
    const page = '<!doctype html><title>pieces</title>';
    // On /devtools the page may reach its own origin only: no socket, no loopback exchange.
    const serve: http.RequestListener = (request, response) => {
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/html' };
      if (request.url === '/devtools') headers['content-security-policy'] = "connect-src 'self'";
      response.writeHead(200, headers).end(page);
    };
    opened = await openBridgeView(serve, dispatcher, {
      maxArgumentSize,
      pieceLength: 5,
      onBridgeTrouble: (trouble) => void troubles.push(trouble),
    });
  });

  after(async () => {
    await opened?.close();
  });

  it('carries texts of every kind both ways in pieces, never splitting a surrogate pair', async () => {
    // An emoji is two UTF-16 units, so with a piece length of 5 a cut can land inside one, and the
    // leading `a` shifts all of them by one unit. The other values cover quotes, control
    // characters, a line separator and a lone surrogate.
    const values = ['', '😀'.repeat(9), `a${'😀'.repeat(9)}`, 'é"\\\n\u2028\u0000 tail', '\ud800 lone, then 😀😀'];
    for (const value of values) {
      const before = calls.length;
      assert.deepEqual(await outcome('Echo', value, 7), { value: [value, 7] }, JSON.stringify(value));
      // Compares the exact text, so the pieces must join to what JSON.stringify gives, in one
      // call.
      assert.deepEqual(calls.slice(before), [{ name: 'Echo', argumentsJson: JSON.stringify([value, 7]) }]);
    }
    assert.deepEqual(await outcome('Long'), { value: 'long '.repeat(400) });
  });

  it('gives the page one list for a reply in parts, and fails the call when a part is no list', async () => {
    assert.deepEqual(await outcome('Parts'), { value: [1, '😀😀😀', { a: [2, 3] }, 'tail'] });
    const broken = (await outcome('BrokenPart')) as { message: string; code: string };
    // The 10 characters are both parts together: 3 for [1] and 7 for the object.
    assert.match(broken.message, /^The reply \(10 characters\) could not be read in this page: TypeError: part 2 of the list is no list/);
    // The page's call can fail before the host hears of it, so the report is awaited and removed;
    // otherwise it could turn up in a later test.
    while (troubles.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    troubles.splice(0);
    assert.deepEqual(await outcome('Parts'), { value: [1, '😀😀😀', { a: [2, 3] }, 'tail'] });
  });

  it('carries a list the writer gives in parts over DevTools alone, in pieces, whole and in order', async () => {
    // This path's policy keeps the page from connecting to other origins, so the replies have to
    // arrive through DevTools in pieces.
    await opened.view.page.goto(`${opened.origin}/devtools`);
    const expected = writtenList.map((item) => ({ ...item, image: [...item.image] }));
    assert.deepEqual(await outcome('Written'), { value: expected });
    assert.deepEqual(await outcome('Parts'), { value: [1, '😀😀😀', { a: [2, 3] }, 'tail'] });
    const broken = (await outcome('BrokenPart')) as { message: string; code: string };
    assert.match(broken.message, /^The reply \(10 characters\) could not be read in this page: TypeError: part 2 of the list is no list/);
    await until(() => troubles.length > 0, 'the undeliverable reply reported');
    troubles.splice(0);
    // Later tests expect a page without that policy.
    await opened.view.page.goto(`${opened.origin}/`);
  });

  it('refuses a call over the size limit before any handler sees it, and answers the next one', async () => {
    const before = calls.length;
    // "Echo", NUL, ["x…x"]: 5 + 304 bytes.
    assert.deepEqual(await outcome('Echo', 'x'.repeat(300)), { message: tooLarge('309 bytes', '200 bytes'), code: 'error' });
    assert.deepEqual(calls.slice(before), []);
    // Expects exactly one report for the refused call, and empties the list for the checks that
    // follow.
    assert.deepEqual(troubles.splice(0), [{ kind: 'refused', message: tooLarge('309 bytes', '200 bytes') }]);
    assert.deepEqual(await outcome('Echo', 'x'.repeat(180)), { value: ['x'.repeat(180)] }, 'just under the limit');
    // "Echo", NUL, ["…"]: 9 bytes and the value, counted in the page as in the shell.
    const edges: [string, string | null][] = [
      ['x'.repeat(191), null],
      ['x'.repeat(192), '201 bytes'],
      [`${'é'.repeat(95)}x`, null],
      ['é'.repeat(96), '201 bytes'],
      [`${'😀'.repeat(47)}xxx`, null],
      ['😀'.repeat(48), '201 bytes'],
    ];
    // Each pair sits on either side of the limit: 9 + 191 = 200 bytes passes and 9 + 192 = 201
    // does not. The 48 emoji are only 96 UTF-16 units but 192 bytes, so a count of string length
    // would let them through.
    for (const [value, refusedSize] of edges) {
      const expected = refusedSize === null ? { value: [value] } : { message: tooLarge(refusedSize, '200 bytes'), code: 'error' };
      assert.deepEqual(await outcome('Echo', value), expected, `${value.length} characters`);
    }
    // The three refused values each leave a report that nothing here looks at.
    troubles.splice(0);
  });

  it('fails the one call whose reply the page cannot read, says why, and tells the host', async () => {
    const broken = (await outcome('Broken')) as { message: string; code: string };
    assert.equal(broken.code, 'error');
    assert.match(broken.message, /^The reply \(12 characters\) could not be read in this page: SyntaxError/);
    // The page fails the call first; the host hears of it when the delivery returns.
    await until(() => troubles.length > 0, 'the host to hear of the unreadable reply');
    // Takes all the reports at once: the first must name the handler and carry the same message
    // the page got, and there must be no second.
    const [trouble, ...more] = troubles.splice(0);
    assert.deepEqual(more, []);
    assert.ok(trouble?.kind === 'undeliverable' && trouble.handlerName === 'Broken' && trouble.error.message === broken.message, JSON.stringify(trouble));
    assert.deepEqual(await outcome('Echo', 'after'), { value: ['after'] });
  });

  it('delivers replies in the order they were handed over, a long one before a later short one', async () => {
    // Both calls start together. Long's reply is 2002 characters and needs many pieces, so Short's
    // could finish first if deliveries were not kept in line.
    assert.deepEqual(
      await inPage(`(async () => {
        const order = [];
        await Promise.all(['Long', 'Short'].map((name) => nativeShell.callHandler(name).then(() => order.push(name))));
        return order;
      })()`),
      ['Long', 'Short'],
    );
  });
});
