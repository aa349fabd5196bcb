import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { BridgeTrouble } from '../../src/desktop/webview/bridge_calls.js';
import { encodeResult } from '../../src/app/main/reply_json.js';
import type { CDPSession } from 'playwright-core';
import type { BridgeDocument } from '../../src/desktop/webview/bridge_transport.js';
import { LoopbackExchange, type ParkedFetch } from '../../src/desktop/webview/loopback_exchange.js';
import { LoopbackTransport } from '../../src/desktop/webview/loopback_transport.js';
import type { BridgeDispatcher } from '../../src/platform/webview.js';
import { openBridgeView, type BridgeView } from '../support/bridge_view.js';
import { until, within } from '../support/waits.js';

// Replies over 64 characters take the loopback exchange here.
const bulkThreshold = 64;
/**
 * Nine UTF-16 units twelve times make 108, over the threshold even before escaping. Quote,
 * backslash, line break and U+2028 are there because they need care in JSON or in script source.
 */
const sample = 'é"\\\n\u2028 😀 '.repeat(12);
// Written by the reply writer in parts of 400 characters: one item a part.
const listInParts = Array.from({ length: 12 }, (_, index) => ({ index, name: sample, image: new Uint8Array([index, 255, 0]) }));
/**
 * JSON has no byte arrays, so the page sees each image as a plain list of numbers.
 */
const listInPartsRead = listInParts.map((item) => ({ ...item, image: [...item.image] }));
/**
 * Encodes the same list with the same limits as the `Parts` handler, to learn how many addresses
 * to expect. A result without `listParts` counts as one.
 */
const partCount = (() => {
  const json = encodeResult(listInParts, { part: 400, item: 1000 });
  return typeof json === 'string' || !('listParts' in json) ? 1 : [...json.listParts].length;
})();

describe('the bridge with its loopback exchange, in Chromium', () => {
  const troubles: BridgeTrouble[] = [];
  const calls: string[] = [];
  /** What the web view reported of the page: console lines and the addresses of failed requests. */
  const reported: string[] = [];
  /** Every reply address offered, as the exchange made it. */
  const offered: string[] = [];
  // The originals are kept both to be called by the wrappers and to be put back after the suite.
  const offer = LoopbackExchange.prototype.offer;
  const offerPark = LoopbackExchange.prototype.offerPark;
  /** Every fetch the page parked, as the exchange got it. */
  const parked: ParkedFetch[] = [];
  let opened: BridgeView;
  let origin: string;

  // Stands in for the host side. `Echo` returns its arguments, so a test sets the size of a reply
  // by what it sends; an unlisted name is answered with itself.
  const dispatcher: BridgeDispatcher = async (name, argumentsJson) => {
    calls.push(argumentsJson);
    if (name === 'Echo') return { ok: true, json: argumentsJson };
    // Thirteen characters and a hundred x's make the 113 that the error message is later expected
    // to name. It is over the threshold, so the page meets the bad JSON in a large reply.
    if (name === 'Broken') return { ok: true, json: `{"not": JSON ${'x'.repeat(100)}` };
    if (name === 'Parts') return { ok: true, json: encodeResult(listInParts, { part: 400, item: 1000 }) };
    return { ok: true, json: JSON.stringify(name) };
  };
  // `within` bounds the wait, so a reply that does not arrive fails the test instead of hanging
  // it.
  const inPage = (script: string) => within(opened.view.evaluateJavascript(script), 'the script in the page');
  const outcome = (name: string, ...args: unknown[]) => opened.outcome(name, ...args);
  /** The paths of the exchange that this document fetched. */
  const exchangePaths = async () =>
    ((await inPage(`performance.getEntriesByType('resource').map((entry) => entry.name)`)) as string[])
      .filter((url) => !url.startsWith(origin))
      .map((url) => new URL(url).pathname.slice(0, 3));
  // Loading gives a new document, with no fetch parked from an earlier test. Clearing the timings
  // afterwards makes `exchangePaths` count from this point.
  const goTo = async (path: string) => {
    await opened.view.page.goto(`${origin}${path}`);
    await inPage('performance.clearResourceTimings()');
  };

  before(async () => {
    const serve: http.RequestListener = (request, response) => {
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/html' };
      // A web app that lets its scripts reach its own origin only.
      if (request.url === '/strict') headers['content-security-policy'] = "connect-src 'self'";
      response.writeHead(200, headers).end('<!doctype html><title>exchange</title>');
    };
    // Wrapped on the prototype because the view makes its own exchange, and before the view opens
    // so that no offer is missed.
    LoopbackExchange.prototype.offer = function (this: LoopbackExchange, ...args) {
      const made = offer.apply(this, args);
      offered.push(made.url);
      return made;
    };
    LoopbackExchange.prototype.offerPark = function (this: LoopbackExchange, origin, onParked) {
      return offerPark.call(this, origin, (fetch) => {
        parked.push(fetch);
        // The fetch must still be passed on, or the transport would not learn that it has one to
        // serve into.
        onParked(fetch);
      });
    };
    const report = (text: string) => void reported.push(text);
    opened = await openBridgeView(serve, dispatcher, { bulkThreshold, onBridgeTrouble: (trouble) => void troubles.push(trouble) }, { console: report, failedRequest: report });
    origin = opened.origin;
  });

  after(async () => {
    // The prototype is shared by every exchange in this process, so the second suite would
    // otherwise run through these wrappers too.
    LoopbackExchange.prototype.offer = offer;
    LoopbackExchange.prototype.offerPark = offerPark;
    // `opened` is unset if the view failed to open; the optional call keeps that first error from
    // being hidden by another.
    await opened?.close();
  });

  it('carries a large reply by the exchange, resolving as over DevTools, and a later small one over DevTools after it', async () => {
    await goTo('/');
    const before = calls.length;
    const replies = (await inPage(`(async () => {
      const order = [];
      const values = await Promise.all([[${JSON.stringify(sample)}, 7], ['small']].map((args) => nativeShell.callHandler('Echo', ...args).then((value) => (order.push(args.length), value))));
      return { values, order };
    })()`)) as { values: unknown[]; order: number[] };
    // `order` holds the argument count of each call as it resolves: 2 is the large one, 1 the
    // small. So [2, 1] means the small reply did not overtake, though it needs no fetch.
    assert.deepEqual(replies, { values: [[sample, 7], ['small']], order: [2, 1] });
    assert.deepEqual(calls.slice(before), [JSON.stringify([sample, 7]), JSON.stringify(['small'])]);
    // One path for two calls: the small reply did not touch the exchange.
    assert.deepEqual(await exchangePaths(), ['/r/']);
  });

  it('serves the next large replies into the fetch the page parked, in order with small ones, and parks again after a release', async () => {
    await goTo('/');
    const firstOffer = offered.length;
    for (const index of [1, 2, 3]) {
      // A busy machine may let the next call overtake the page's parking fetch; the reply would then take an address.
      if (index > 1) await until(() => parked.at(-1)?.open === true, 'the page to park its next fetch');
      assert.deepEqual(await outcome('Echo', sample, index), { value: [sample, index] });
    }
    // Only the first had an address of its own; each one after went into the fetch parked before it.
    assert.equal(offered.length - firstOffer, 1);
    // Call 1 took an address, and calls 2 and 3 went into parked fetches. A fetch still parked
    // after the third has no entry, because the browser lists a request once it has ended.
    assert.deepEqual(await exchangePaths(), ['/r/', '/p/', '/p/']);
    // A large reply behind a small one still on its way to the page takes an address: the parked fetch would overtake it.
    const inTurn = (await inPage(`(async () => {
      const order = [];
      const calls = [[${JSON.stringify(sample)}, 1], ['small'], [${JSON.stringify(sample)}, 2]];
      const values = await Promise.all(calls.map((args, index) => nativeShell.callHandler('Echo', ...args).then((value) => (order.push(index), value))));
      return { values, order };
    })()`)) as { values: unknown[]; order: number[] };
    // Here `order` holds call positions, so 0, 1, 2 means the replies resolved in the order of the
    // calls.
    assert.deepEqual(inTurn, { values: [[sample, 1], ['small'], [sample, 2]], order: [0, 1, 2] });
    // A parked fetch released unused: the next reply goes to an address again, and names a new place to park.
    await until(() => parked.at(-1)?.open === true, 'the page to park its next fetch');
    // Cleared while the fetch is still parked, so that its end is counted below.
    await inPage('performance.clearResourceTimings()');
    parked.at(-1)!.release();
    assert.deepEqual(await outcome('Echo', sample), { value: [sample] });
    assert.deepEqual(await outcome('Echo', sample), { value: [sample] });
    // The released fetch ends first, the next reply takes an address, and the one after goes into
    // the fetch parked on the strength of that reply.
    assert.deepEqual(await exchangePaths(), ['/p/', '/r/', '/p/']);
    assert.deepEqual(troubles, []);
  });

  it('carries a list in parts one address after another, and the page gets one list in order', async () => {
    // With few parts the test would say little about order, so it insists on a list that is really
    // split.
    assert.ok(partCount > 5, `${partCount} parts`);
    await goTo('/');
    assert.deepEqual(await outcome('Parts'), { value: listInPartsRead });
    // Each part's address, then the one after the last, which answers that there is no more.
    assert.deepEqual(await exchangePaths(), new Array(partCount + 1).fill('/r/'));
    await goTo('/strict');
    assert.deepEqual(await outcome('Parts'), { value: listInPartsRead }, 'over DevTools when the page may not fetch');
    // A fetch blocked by the page's policy leaves no entry, so an empty list means that no part
    // came through the exchange.
    assert.deepEqual(await exchangePaths(), []);
  });

  it('gives a reply address once: the same document cannot fetch it again', async () => {
    await goTo('/');
    await outcome('Echo', sample);
    const [address] = ((await inPage(`performance.getEntriesByType('resource').map((entry) => entry.name)`)) as string[]).filter((url) => url.includes('/r/'));
    assert.ok(address);
    // Both endings become words, because a used address answers 404 without CORS, which the page
    // sees as a rejected fetch and not as a status.
    assert.equal(await inPage(`fetch(${JSON.stringify(address)}).then(() => 'fetched', () => 'refused')`), 'refused');
  });

  it('falls back to DevTools when the page may not reach the exchange, with the same answer, and withdraws the address', async () => {
    await goTo('/strict');
    // Both recorders still hold entries of earlier tests; the lengths mark where this one begins.
    const [firstOffer, firstReport] = [offered.length, reported.length];
    assert.deepEqual(await outcome('Echo', sample), { value: [sample] });
    assert.deepEqual(await exchangePaths(), []);
    assert.deepEqual(troubles, []);
    const [address, ...more] = offered.slice(firstOffer);
    assert.ok(address !== undefined && more.length === 0);
    const secret = address.slice(address.lastIndexOf('/') + 1);
    // Chromium names the blocked address in its console line; the logs get it without its secret.
    const lines = reported.slice(firstReport);
    assert.ok(lines.some((line) => line.includes(`${new URL(address).origin}/r/…`)), JSON.stringify(lines));
    // The masked line above shows that the address was reported; this shows that its secret
    // appears in none of the new lines.
    assert.deepEqual(lines.filter((line) => line.includes(secret)), []);
    // Asked from outside the page with the right origin, so the 404 means that the address is
    // gone, not that the origin was refused.
    assert.equal((await fetch(address, { headers: { origin } })).status, 404);
  });

  it('fails the one call whose large reply the page cannot read, and tells the host', async () => {
    await goTo('/');
    const broken = (await outcome('Broken')) as { message: string; code: string };
    assert.equal(broken.code, 'error');
    assert.match(broken.message, /^The reply \(113 characters\) could not be read in this page: SyntaxError/);
    // The host hears of the trouble separately from the page's own error, so it may not have
    // arrived yet.
    await until(() => troubles.length > 0, 'the host to hear of the unreadable reply');
    // `splice(0)` also empties the shared list, which other tests expect to be empty.
    const [trouble, ...more] = troubles.splice(0);
    assert.deepEqual(more, []);
    assert.ok(trouble?.kind === 'undeliverable' && trouble.handlerName === 'Broken' && trouble.error.message === broken.message, JSON.stringify(trouble));
  });
});

describe('telling the page where a large reply is, another way than DevTools', () => {
  let exchange: LoopbackExchange;
  /** The deliveries DevTools carried into the page: kind and address. */
  const overDevTools: [string, string][] = [];
  // Stands in for the DevTools session: it notes the second and third argument of each call, the
  // kind and the address, and answers as if the page had taken them.
  const cdp = {
    send: async (_method: string, params: { arguments: { value: string }[] }) => {
      overDevTools.push([params.arguments[1]!.value, params.arguments[2]!.value]);
      return {};
    },
  } as unknown as CDPSession;
  // `isPresent` stays true, so the transport does not drop a reply for want of its page.
  const document = (key: string): BridgeDocument => ({ contextId: 1, key, isPresent: () => true });
  // A threshold of 4 makes short texts count as large. Each call gives a new transport with its
  // own state, while the exchange behind it is shared.
  const transport = () => new LoopbackTransport({ cdp, replyFunction: 'reply', maxCallSize: 1000, exchange, originOf: () => 'http://app.example', bulkThreshold: 4 });

  before(async () => {
    exchange = await LoopbackExchange.start();
  });

  after(async () => {
    await exchange?.close();
  });

  it('tells by the other way, over DevTools when that fails, and again over DevTools once when it closes first', async () => {
    const told: [string, string][] = [];
    const bridge = transport();
    // Two documents: a document's next reply waits until its large one is taken.
    const [first, second] = [document('first'), document('second')];
    // No page takes these replies, so their promises are left unawaited. A reply given as `text`
    // is told as `bulkText`, one given as JSON as `bulk`.
    void bridge.deliver(first, 'a', { ok: true, json: { text: 'long text' } }, async (kind, url) => void told.push([kind, url]));
    void bridge.deliver(second, 'b', { ok: true, json: '"long json"' }, async () => Promise.reject(new Error('socket closed')));
    await until(() => told.length === 1 && overDevTools.length === 1, 'both addresses told');
    assert.equal(told[0]![0], 'bulkText');
    assert.equal(overDevTools[0]![0], 'bulk', 'the one the other way could not take');
    // `first` was told the other way, so it is told again over DevTools. `second` already went
    // over DevTools, and the repeated `first` must add nothing: one new delivery from three calls.
    for (const each of [first, second, first]) bridge.tellAgain(each);
    await until(() => overDevTools.length >= 2, 'the address told again');
    assert.deepEqual(overDevTools.slice(1), [told[0]], 'only the one told the other way, and once');
    // Ends the two replies that nobody fetched, before the exchange closes.
    for (const each of [first, second]) bridge.forget(each);
  });

  it('gives a reply whose parked fetch went before it was out an address of its own, told as before', async () => {
    const told: [string, string][] = [];
    const tell = async (kind: string, url: string) => void told.push([kind, url]);
    const parked: ParkedFetch[] = [];
    const offerPark = exchange.offerPark.bind(exchange);
    // Set on this one exchange, before the transport uses it. It records each fetch and still
    // hands it on, so the transport can serve into it.
    exchange.offerPark = (origin, onParked) => offerPark(origin, (fetch) => (parked.push(fetch), onParked(fetch)));
    const bridge = transport();
    const page = document('parking');
    const first = bridge.deliver(page, 'a', { ok: true, json: { text: 'long text' } }, tell);
    await until(() => told.length === 1, 'the first address told');
    // The test plays the page from here: it fetches the address with the page's origin, and the
    // response also names where to park next.
    const response = await fetch(told[0]![1], { headers: { origin: 'http://app.example' } });
    assert.equal(await response.text(), 'long text');
    // The page's message about call `a`. The delivery settles after it, which leaves the document
    // free for its next reply.
    bridge.receive(page, 'ta\u0000', null);
    await first;
    // The page parks its next fetch, and goes while the next reply is written into it.
    const parkAddress = response.headers.get('x-park');
    assert.ok(parkAddress);
    const request = http.get(parkAddress, { headers: { origin: 'http://app.example' } });
    // Destroying the request below may raise an error event, which would throw without a listener.
    request.on('error', () => undefined);
    request.on('response', (parkedResponse) => parkedResponse.once('data', () => request.destroy()));
    await until(() => parked.length === 1, 'the fetch to be parked');
    // 64 MiB and two quotes: too much for the usual socket buffers, so part of it is still
    // unwritten when the page goes at the first chunk.
    const long = JSON.stringify('y'.repeat(64 * 1024 * 1024));
    void bridge.deliver(page, 'b', { ok: true, json: long }, tell);
    // The first entry is the address of `a`. The second appears only if the lost reply is offered
    // anew, since a reply served into a parked fetch needs no telling.
    await until(() => told.length === 2, 'the reply to be told at an address');
    assert.equal(told[1]![0], 'bulk');
    assert.match(told[1]![1], /\/r\/[0-9a-f]{64}$/);
    // The whole text comes from the new address, from its beginning, although some of it had
    // already gone into the broken fetch.
    assert.equal(await (await fetch(told[1]![1], { headers: { origin: 'http://app.example' } })).text(), long);
    bridge.forget(page);
    exchange.offerPark = offerPark;
  });
});
