/*
 * Exercises the bridge's loopback WebSockets at two levels. The first suite talks to BridgeSockets
 * directly with a ws client and checks its one-time addresses, each bound to an origin. The second
 * opens a real page in Chromium, makes calls through nativeShell and watches the frames from a
 * second DevTools session, whose listeners fill the shared seen record. A document's first call
 * goes over DevTools, so tests that need the socket keep calling until a frame shows up in seen.
 * That record lasts across tests, and several empty its sent list before they look for frames.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'playwright-core';
import WebSocket from 'ws';
import type { BridgeTrouble } from '../../src/desktop/webview/bridge_calls.js';
import { encodeResult } from '../../src/app/main/reply_json.js';
import { BridgeSockets } from '../../src/desktop/webview/bridge_sockets.js';
import type { BridgeDispatcher } from '../../src/platform/webview.js';
import { openBridgeView, type BridgeView } from '../support/bridge_view.js';
import { until, within } from '../support/waits.js';

/** How a connection to `url` with this Origin header ends: opened, or refused with its status. */
function connect(url: string, origin: string): Promise<string> {
  // The first event settles the promise and later ones change nothing. With a listener for
  // unexpected-response, ws hands over the HTTP answer instead of raising an error, which is how
  // the status can be read.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    socket.on('open', () => {
      socket.close();
      resolve('opened');
    });
    socket.on('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
    socket.on('error', (error) => resolve(`failed ${error.message}`));
  });
}

describe('the bridge sockets on loopback', () => {
  it('open an address once, only from its origin, and refuse every other address', async () => {
    const sockets = await BridgeSockets.start(1024);
    try {
      const connected: WebSocket[] = [];
      // The callback runs when a client is let in, so the length of connected counts accepted
      // sockets apart from what the client reports.
      const offer = sockets.offer('http://app.example', (socket) => connected.push(socket));
      assert.match(offer.url, new RegExp(`^${sockets.origin}/s/[0-9a-f]{64}$`));
      // Attempts from a wrong origin must not use up the address: the same one still opens below
      // for the right origin, and only then is it spent.
      assert.equal(await connect(offer.url, 'http://other.example'), 'refused 404');
      assert.equal(await connect(offer.url, 'null'), 'refused 404');
      assert.equal(await connect(`${sockets.origin}/s/${'0'.repeat(64)}`, 'http://app.example'), 'refused 404');
      assert.equal(connected.length, 0);
      assert.equal(await connect(offer.url, 'http://app.example'), 'opened');
      assert.equal(connected.length, 1);
      assert.equal(await connect(offer.url, 'http://app.example'), 'refused 404', 'once');
      // The callback fails the test, so a withdrawn address is checked on the host's side as well
      // as by the client's 404.
      const withdrawn = sockets.offer('http://app.example', () => assert.fail('a withdrawn address opened'));
      withdrawn.withdraw();
      assert.equal(await connect(withdrawn.url, 'http://app.example'), 'refused 404');
      // The mask replaces the 64 digits but keeps the origin and the text around the address, so a
      // message stays readable without giving the address away.
      assert.equal(sockets.mask(`failed: ${offer.url}.`), `failed: ${sockets.origin}/s/….`);
    } finally {
      await sockets.close();
    }
  });
});

describe('the bridge over a loopback WebSocket, in Chromium', () => {
  let opened: BridgeView;
  let watcher: CDPSession;
  /** What DevTools saw of the page's WebSockets: their addresses, and the frames each way. */
  const seen = { addresses: [] as string[], opened: 0, sent: [] as string[], received: [] as string[] };

  const troubles: BridgeTrouble[] = [];

  // Written by the reply writer in parts of 200 characters: one item a part.
  const listInParts = Array.from({ length: 20 }, (_, index) => ({ index, name: `contact ${index} ł`, image: new Uint8Array([index, 255]) }));
  // Large answers with 12 million characters, enough to be still under way when later calls come.
  // Parts gives a list in several parts, and any other name echoes its arguments as the result.
  const dispatcher: BridgeDispatcher = async (name, argumentsJson) => {
    if (name === 'Large') return { ok: true, json: JSON.stringify('large '.repeat(2_000_000)) };
    if (name === 'Parts') return { ok: true, json: encodeResult(listInParts, { part: 200, item: 1000 }) };
    return { ok: true, json: argumentsJson };
  };
  const inPage = (script: string) => opened.view.evaluateJavascript(script);
  const goTo = (path: string) => opened.view.page.goto(`${opened.origin}${path}`);

  /** Calls until one goes over the socket: the page hears of the open socket a moment after DevTools does. */
  async function untilOnSocket(): Promise<void> {
    // The frame looked for ends with a NUL and the arguments, so ids and notices before them do
    // not matter. Calls that still go over DevTools must be answered correctly too. The loop gives
    // up after 100 calls, about 10 ms apart, and shows the frames it did see.
    for (let call = 0; !seen.sent.some((frame) => frame.endsWith('\u0000["later",2]')); call++) {
      if (call === 100) assert.fail(`no call over the socket: ${JSON.stringify(seen.sent)}`);
      assert.deepEqual(await opened.outcome('Echo', 'later', 2), { value: ['later', 2] });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Runs `body` in the page with `this` the list of the page's WebSockets (the bridge's own among them), awaited. */
  async function withPageSockets(body: string): Promise<unknown> {
    // The page keeps no reference to the bridge's socket that a script could use here, so DevTools
    // looks up the objects whose prototype is WebSocket.prototype. The array it returns becomes
    // `this` of the function called on it.
    const prototype = await watcher.send('Runtime.evaluate', { expression: 'WebSocket.prototype' });
    const { objects } = await watcher.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId! });
    const { result, exceptionDetails } = await within(
      watcher.send('Runtime.callFunctionOn', { objectId: objects.objectId!, functionDeclaration: `async function () { ${body} }`, awaitPromise: true, returnByValue: true }),
      'the script with the page\'s sockets',
    );
    // An exception in the page does not reject the DevTools command; it comes back in
    // exceptionDetails and has to be thrown here, or the test would go on with an undefined value.
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  before(async () => {
    const serve: http.RequestListener = (request, response) => {
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/html' };
      // With this header the page may connect to its own origin only, which rules out the socket's
      // address on another origin.
      if (request.url === '/strict') headers['content-security-policy'] = "connect-src 'self'";
      response.writeHead(200, headers).end('<!doctype html><title>socket</title>');
    };
    opened = await openBridgeView(serve, dispatcher, { onBridgeTrouble: (trouble) => void troubles.push(trouble) });
    watcher = await opened.view.page.context().newCDPSession(opened.view.page);
    watcher.on('Network.webSocketCreated', (event) => void seen.addresses.push(event.url));
    // Only status 101 means that the handshake succeeded; a refused one leaves an address in seen
    // but does not raise opened.
    watcher.on('Network.webSocketHandshakeResponseReceived', (event) => void (event.response.status === 101 && (seen.opened += 1)));
    watcher.on('Network.webSocketFrameSent', (event) => void seen.sent.push(event.response.payloadData));
    watcher.on('Network.webSocketFrameReceived', (event) => void seen.received.push(event.response.payloadData));
    // The listeners are attached first, because events start to flow once the domain is enabled.
    await watcher.send('Network.enable');
  });

  after(async () => {
    // If the setup failed, opened was never assigned, and the optional call keeps that first error
    // from being buried under a second one.
    await opened?.close();
  });

  it('opens a socket at a fresh address for each document after its first call, and carries the later calls and replies', async () => {
    const addresses: string[] = [];
    for (const path of ['/', '/again']) {
      await goTo(path);
      // Frames of the previous document are dropped, so untilOnSocket has to wait for one sent by
      // this document.
      seen.sent.length = 0;
      assert.deepEqual(await opened.outcome('Echo', 'first'), { value: ['first'] });
      // One address is expected for each document: the first pass waits for a first entry, the
      // second for a second. The equality on seen.opened below compares totals of the whole suite,
      // so this test needs the counters at zero when it starts.
      await until(() => seen.addresses.length > addresses.length, 'socket');
      addresses.push(seen.addresses.at(-1)!);
      await until(() => seen.opened === addresses.length, 'socket open');
      await untilOnSocket();
      // DevTools tells of the frame the page received a moment after the call resolved.
      await until(() => seen.received.some((frame) => frame.endsWith('\u0000["later",2]')), 'the reply over the socket');
    }
    assert.notEqual(addresses[0], addresses[1]);
    // The page's own use of an address is its one use.
    assert.equal(await connect(addresses[1]!, opened.origin), 'refused 404');
  });

  it('stays on DevTools where the page may not open it (its Content-Security-Policy), with the same answers', async () => {
    await goTo('/strict');
    seen.sent.length = 0;
    // One call would prove little, since the first goes over DevTools in any document; the later
    // ones show that the bridge stays there.
    for (let call = 0; call < 3; call++) assert.deepEqual(await opened.outcome('Echo', 'strict', call), { value: ['strict', call] });
    assert.deepEqual(seen.sent, []);
  });

  it('keeps a document\'s replies in the order handed over, also when it moves from DevTools to the socket', async () => {
    await goTo('/');
    seen.sent.length = 0;
    // Large is called first, and its long reply overlaps with 100 small calls spaced 10 ms apart,
    // during which the socket opens. A small reply that overtook it on the new path would put a
    // number ahead of 'large'.
    const order = inPage(`(async () => {
      const order = [];
      const calls = [nativeShell.callHandler('Large').then(() => order.push('large'))];
      for (let i = 0; i < 100; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        calls.push(nativeShell.callHandler('Echo', i).then(() => order.push(i)));
      }
      await Promise.all(calls);
      return order;
    })()`);
    assert.deepEqual(await order, ['large', ...Array.from({ length: 100 }, (_, i) => i)]);
    // Without this the order could hold merely because the document never left DevTools.
    assert.ok(seen.sent.length > 0, 'the socket carried calls');
  });

  it('tells the replies the page took with its next call, and the last one alone', async () => {
    await goTo('/');
    await untilOnSocket();
    seen.sent.length = 0;
    // Each call is awaited before the next, so the page has taken reply i - 1 by the time it sends
    // call i and can put that notice in the same frame.
    await inPage(`(async () => { for (let i = 0; i < 5; i++) await nativeShell.callHandler('Echo', 'told', i); })()`);
    // Each call's frame: maybe the ids taken, then the call with its own id.
    const calls = seen.sent.filter((frame) => frame.includes('\u0000Echo\u0000["told",'));
    assert.equal(calls.length, 5);
    // The id follows a `c` that stands at the start of the frame or after a NUL, so the pattern
    // finds it with or without a notice in front.
    const ids = calls.map((frame) => /(?:^|\u0000)c([^\u0000]+)\u0000Echo\u0000/.exec(frame)![1]!);
    for (let i = 1; i < 5; i++) assert.ok(calls[i]!.startsWith(`k${ids[i - 1]}\u0000c${ids[i]}\u0000`), `call ${i} tells call ${i - 1} taken: ${JSON.stringify(calls[i])}`);
    await until(() => seen.sent.includes(`k${ids[4]}\u0000`), 'the last reply told taken on its own');
    // No message of its own for any other (before the first, the host may have asked for those taken earlier).
    assert.equal(seen.sent.length - seen.sent.indexOf(calls[0]!), 6, JSON.stringify(seen.sent));
  });

  it('sends again over DevTools a reply the page had not taken when its socket closed, and the page takes each reply once', async () => {
    await goTo('/');
    await untilOnSocket();
    // Emptied here so that the check at the end covers both closings: a reply sent a second time
    // must not be reported as trouble.
    troubles.length = 0;
    // The call goes over the socket, which closes before its reply can arrive: a closing socket drops what comes.
    assert.deepEqual(await withPageSockets(`const reply = nativeShell.callHandler('Echo', 'lost'); for (const socket of this) socket.close(); return await reply;`), ['lost']);
    // With its socket closed, the document must still get answers to new calls.
    assert.deepEqual(await opened.outcome('Echo', 'after', 1), { value: ['after', 1] });

    await goTo('/again');
    await untilOnSocket();
    // Taken, and closed before the page told so: the reply that comes again over DevTools is let go.
    const twice = await withPageSockets(`let settled = 0; const value = await nativeShell.callHandler('Echo', 'taken').then((value) => { settled += 1; return value; });
      for (const socket of this) socket.close(); await new Promise((resolve) => setTimeout(resolve, 200)); return [value, settled];`);
    assert.deepEqual(twice, [['taken'], 1]);
    assert.deepEqual(await opened.outcome('Echo', 'after', 2), { value: ['after', 2] });
    assert.deepEqual(troubles, []);
  });

  it('carries a list in parts whole and in order while the socket is open, and the replies after it stay after it', async () => {
    await goTo('/');
    seen.sent.length = 0;
    for (let call = 0; !seen.sent.some((frame) => frame.endsWith('\u0000["warm"]')); call++) {
      if (call === 100) assert.fail('no call over the socket');
      await opened.outcome('Echo', 'warm');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The echoes start without waiting for the list, so their short replies could slip in between
    // its parts; the order shows that they wait for the whole list.
    const result = (await inPage(`(async () => {
      const order = [];
      const calls = [nativeShell.callHandler('Parts').then((value) => (order.push('parts'), value))];
      for (let i = 0; i < 5; i++) calls.push(nativeShell.callHandler('Echo', i).then(() => order.push(i)));
      const [parts] = await Promise.all(calls);
      return { order, parts };
    })()`)) as { order: unknown[]; parts: unknown };
    // Byte arrays arrive as plain lists of numbers, so item 3 is expected with the image [3, 255].
    assert.deepEqual(result, { order: ['parts', 0, 1, 2, 3, 4], parts: listInParts.map((item) => ({ ...item, image: [...item.image] })) });
    assert.ok(seen.sent.some((frame) => frame.endsWith('\u0000[4]')), 'the later calls went over the socket');
  });
});
