import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { decodeUtf8 } from '../../src/desktop/sqlite/utf8_bytes.js';
import { Utf8Text } from '../../src/platform/utf8_text.js';
import type { BridgeDispatcher } from '../../src/platform/webview.js';
import { openBridgeView, type BridgeView } from '../support/bridge_view.js';
import { until, within } from '../support/waits.js';

// Replies over 64 characters take the loopback exchange here, and DevTools carries pieces of 7.
const bulkThreshold = 64;
const pieceLength = 7;

/**
 * Page source of `texts`: strings of every kind of character, each also long enough for the
 * exchange; built in the page, so that no character is lost on the way into the script.
 */
const pageTexts = String.raw`const C = String.fromCharCode;
  const controls = Array.from({ length: 32 }, (_, code) => C(code)).join('') + C(0x7f);
  const kinds = ['', 'say "hi"', 'back\\slash \\u0041 \\n', C(0x2028) + C(0x2029), 'NUL ' + C(0) + ' inside', controls,
    'emoji ' + C(0xd83d, 0xde00) + C(0xd83d, 0xdc4d, 0xd83c, 0xdffd), C(0xfeff) + 'leading byte order mark', C(0xfeff, 0xfeff),
    'Łukasz Dvořák ✓', '</script>', C(0xef, 0xbb, 0xbf) + ' Latin-1 of a byte order mark'];
  const texts = [...kinds, ...kinds.map((kind) => (kind + '|').repeat(Math.ceil(200 / (kind.length + 1))))];`;
/** Page source that adds to `texts` one of some MB (the page reads it by way of a Blob): every kind, after a byte order mark. */
const pageLongText = String.raw`const every = kinds.join('|');
  texts.push(C(0xfeff) + every.repeat(Math.ceil((3 * 1024 * 1024) / every.length)));`;

describe('string replies as themselves, in Chromium', () => {
  let opened: BridgeView;
  let watcher: CDPSession;
  /** What DevTools saw: the socket opened, the frames the page received. */
  const seen = { opened: 0, received: [] as string[] };

  // The host hands a string back as itself, as the registry does for a handler's string result,
  // or as its UTF-8 bytes, as the registry does for a long stored value.
  const dispatcher: BridgeDispatcher = async (name, argumentsJson) => {
    const [text] = JSON.parse(argumentsJson) as [string];
    if (name === 'Text') return { ok: true, json: { text } };
    if (name === 'Bytes') return { ok: true, json: { utf8: new Utf8Text(Buffer.from(text, 'utf8'), text.length, decodeUtf8) } };
    return { ok: true, json: 'null' };
  };
  const inPage = (script: string) => within(opened.view.evaluateJavascript(script), 'the script in the page');
  const goTo = async (path: string) => {
    await opened.view.page.goto(`${opened.origin}${path}`);
    await inPage('performance.clearResourceTimings()');
  };
  /** Each text sent and given back in both forms; answers those that did not come back the same, and how many went by the exchange. */
  const roundTrips = async (withLongText: boolean) =>
    (await inPage(`(async () => {
      ${pageTexts}
      ${withLongText ? pageLongText : ''}
      const differing = [];
      for (const form of ['Text', 'Bytes']) {
        for (let index = 0; index < texts.length; index += 1) {
          const back = await nativeShell.callHandler(form, texts[index]);
          if (back !== texts[index]) differing.push({ form, index, length: texts[index].length, back: typeof back === 'string' ? back.length : typeof back });
        }
      }
      const fetched = performance.getEntriesByType('resource').filter((entry) => !entry.name.startsWith(location.origin)).length;
      return { differing, fetched, long: 2 * texts.filter((text) => text.length > ${bulkThreshold}).length };
    })()`)) as { differing: unknown[]; fetched: number; long: number };

  before(async () => {
    const serve: http.RequestListener = (request, response) => {
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/html' };
      // A web app that lets its scripts reach its own origin only: no socket, no exchange.
      if (request.url === '/strict') headers['content-security-policy'] = "connect-src 'self'";
      response.writeHead(200, headers).end('<!doctype html><title>texts</title>');
    };
    opened = await openBridgeView(serve, dispatcher, { bulkThreshold, pieceLength });
    watcher = await opened.view.page.context().newCDPSession(opened.view.page);
    watcher.on('Network.webSocketHandshakeResponseReceived', (event) => void (event.response.status === 101 && (seen.opened += 1)));
    watcher.on('Network.webSocketFrameReceived', (event) => void seen.received.push(event.response.payloadData));
    await watcher.send('Network.enable');
  });

  after(async () => {
    await opened?.close();
  });

  it('gives back every kind of string exactly over DevTools in pieces, the first call of a document', async () => {
    await goTo('/');
    const value = `\ufeff"\\\u2028\u0000😀${'😀'.repeat(5)}`;
    assert.deepEqual(await opened.outcome('Text', value), { value });
    assert.deepEqual(await opened.outcome('Bytes', value), { value });
  });

  it('gives back every kind of string exactly over the socket, and the long ones from the exchange, as text or by way of a Blob', async () => {
    await goTo('/');
    const opens = seen.opened;
    await opened.outcome('Text', 'open the socket');
    await until(() => seen.opened > opens, 'the socket to open');
    // The page hears of the open socket a moment after DevTools does.
    for (let call = 0; !seen.received.some((frame) => frame.endsWith('\u0000ready')); call++) {
      if (call === 100) assert.fail('no reply over the socket');
      await opened.outcome('Text', 'ready');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    seen.received.length = 0;
    const { differing, fetched, long } = await roundTrips(true);
    assert.deepEqual(differing, []);
    assert.ok(long > 0 && fetched === long, `${fetched} fetched of ${long} long texts`);
    assert.ok(seen.received.some((frame) => frame.startsWith('u')), 'the short ones as themselves over the socket');
    assert.ok(seen.received.some((frame) => frame.startsWith('d')), "the long ones' addresses over the socket");
  });

  it('gives back every kind of string exactly over DevTools where the page may reach neither the socket nor the exchange', async () => {
    await goTo('/strict');
    const { differing, fetched } = await roundTrips(false);
    assert.deepEqual(differing, []);
    assert.equal(fetched, 0);
  });
});
