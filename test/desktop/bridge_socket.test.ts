import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'playwright-core';
import WebSocket from 'ws';
import { encodeResult } from '../../src/app/main/reply_json.js';
import { BridgeSockets } from '../../src/desktop/webview/bridge_sockets.js';
import type { BridgeDispatcher } from '../../src/platform/webview.js';
import { openBridgeView, type BridgeView } from '../support/bridge_view.js';
import { until } from '../support/waits.js';

/** How a connection to `url` with this Origin header ends: opened, or refused with its status. */
function connect(url: string, origin: string): Promise<string> {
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
      const offer = sockets.offer('http://app.example', (socket) => connected.push(socket));
      assert.match(offer.url, new RegExp(`^${sockets.origin}/s/[0-9a-f]{64}$`));
      assert.equal(await connect(offer.url, 'http://other.example'), 'refused 404');
      assert.equal(await connect(offer.url, 'null'), 'refused 404');
      assert.equal(await connect(`${sockets.origin}/s/${'0'.repeat(64)}`, 'http://app.example'), 'refused 404');
      assert.equal(connected.length, 0);
      assert.equal(await connect(offer.url, 'http://app.example'), 'opened');
      assert.equal(connected.length, 1);
      assert.equal(await connect(offer.url, 'http://app.example'), 'refused 404', 'once');
      const withdrawn = sockets.offer('http://app.example', () => assert.fail('a withdrawn address opened'));
      withdrawn.withdraw();
      assert.equal(await connect(withdrawn.url, 'http://app.example'), 'refused 404');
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

  // Written by the reply writer in parts of 200 characters: one item a part.
  const listInParts = Array.from({ length: 20 }, (_, index) => ({ index, name: `contact ${index} ł`, image: new Uint8Array([index, 255]) }));
  const dispatcher: BridgeDispatcher = async (name, argumentsJson) => {
    if (name === 'Large') return { ok: true, json: JSON.stringify('large '.repeat(2_000_000)) };
    if (name === 'Parts') return { ok: true, json: encodeResult(listInParts, { part: 200, item: 1000 }) };
    return { ok: true, json: argumentsJson };
  };
  const inPage = (script: string) => opened.view.evaluateJavascript(script);
  const goTo = (path: string) => opened.view.page.goto(`${opened.origin}${path}`);

  before(async () => {
    const serve: http.RequestListener = (request, response) => {
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/html' };
      if (request.url === '/strict') headers['content-security-policy'] = "connect-src 'self'";
      response.writeHead(200, headers).end('<!doctype html><title>socket</title>');
    };
    opened = await openBridgeView(serve, dispatcher, {});
    watcher = await opened.view.page.context().newCDPSession(opened.view.page);
    watcher.on('Network.webSocketCreated', (event) => void seen.addresses.push(event.url));
    watcher.on('Network.webSocketHandshakeResponseReceived', (event) => void (event.response.status === 101 && (seen.opened += 1)));
    watcher.on('Network.webSocketFrameSent', (event) => void seen.sent.push(event.response.payloadData));
    watcher.on('Network.webSocketFrameReceived', (event) => void seen.received.push(event.response.payloadData));
    await watcher.send('Network.enable');
  });

  after(async () => {
    await opened?.close();
  });

  it('opens a socket at a fresh address for each document after its first call, and carries the later calls and replies', async () => {
    const addresses: string[] = [];
    for (const path of ['/', '/again']) {
      await goTo(path);
      seen.sent.length = 0;
      assert.deepEqual(await opened.outcome('Echo', 'first'), { value: ['first'] });
      await until(() => seen.addresses.length > addresses.length, 'socket');
      addresses.push(seen.addresses.at(-1)!);
      await until(() => seen.opened === addresses.length, 'socket open');
      // The page hears of the open socket a moment after DevTools does; until then calls go over DevTools.
      for (let call = 0; !seen.sent.some((frame) => frame.endsWith('\u0000["later",2]')); call++) {
        if (call === 100) assert.fail(`no call over the socket: ${JSON.stringify(seen.sent)}`);
        assert.deepEqual(await opened.outcome('Echo', 'later', 2), { value: ['later', 2] });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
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
    for (let call = 0; call < 3; call++) assert.deepEqual(await opened.outcome('Echo', 'strict', call), { value: ['strict', call] });
    assert.deepEqual(seen.sent, []);
  });

  it('keeps a document\'s replies in the order handed over, also when it moves from DevTools to the socket', async () => {
    await goTo('/');
    seen.sent.length = 0;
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
    assert.ok(seen.sent.length > 0, 'the socket carried calls');
  });

  it('carries a list in parts whole and in order while the socket is open, and the replies after it stay after it', async () => {
    await goTo('/');
    seen.sent.length = 0;
    for (let call = 0; !seen.sent.some((frame) => frame.endsWith('\u0000["warm"]')); call++) {
      if (call === 100) assert.fail('no call over the socket');
      await opened.outcome('Echo', 'warm');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const result = (await inPage(`(async () => {
      const order = [];
      const calls = [nativeShell.callHandler('Parts').then((value) => (order.push('parts'), value))];
      for (let i = 0; i < 5; i++) calls.push(nativeShell.callHandler('Echo', i).then(() => order.push(i)));
      const [parts] = await Promise.all(calls);
      return { order, parts };
    })()`)) as { order: unknown[]; parts: unknown };
    assert.deepEqual(result, { order: ['parts', 0, 1, 2, 3, 4], parts: listInParts.map((item) => ({ ...item, image: [...item.image] })) });
    assert.ok(seen.sent.some((frame) => frame.endsWith('\u0000[4]')), 'the later calls went over the socket');
  });
});
