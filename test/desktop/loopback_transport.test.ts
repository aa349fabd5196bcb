import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { webViewSettings } from '../../src/app/main/web_view_settings.js';
import { ChromiumWebView, type BridgeTrouble } from '../../src/desktop/webview/chromium_web_view.js';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';
import type { BridgeDispatcher } from '../../src/platform/webview.js';

// Replies over 64 characters take the loopback exchange here.
const bulkThreshold = 64;
const sample = 'é"\\\n\u2028 😀 '.repeat(12);

describe('the bridge with its loopback exchange, in Chromium', () => {
  const troubles: BridgeTrouble[] = [];
  const calls: string[] = [];
  let server: http.Server;
  let origin: string;
  let view: ChromiumWebView;

  const dispatcher: BridgeDispatcher = async (name, argumentsJson) => {
    calls.push(argumentsJson);
    if (name === 'Echo') return { ok: true, json: argumentsJson };
    if (name === 'Broken') return { ok: true, json: `{"not": JSON ${'x'.repeat(100)}` };
    return { ok: true, json: JSON.stringify(name) };
  };
  const inPage = (script: string) => view.evaluateJavascript(script);
  const outcome = (name: string, ...args: unknown[]) =>
    inPage(`nativeShell.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then((value) => ({ value }), (error) => ({ message: error.message, code: error.code }))`);
  /** The paths of the exchange that this document fetched. */
  const exchangePaths = async () =>
    ((await inPage(`performance.getEntriesByType('resource').map((entry) => entry.name)`)) as string[])
      .filter((url) => !url.startsWith(origin))
      .map((url) => new URL(url).pathname.slice(0, 3));
  const goTo = async (path: string) => {
    await view.page.goto(`${origin}${path}`);
    await inPage('performance.clearResourceTimings()');
  };

  before(async () => {
    server = http.createServer((request, response) => {
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/html' };
      // A web app that lets its scripts reach its own origin only.
      if (request.url === '/strict') headers['content-security-policy'] = "connect-src 'self'";
      response.writeHead(200, headers).end('<!doctype html><title>exchange</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let loaded: () => void = () => undefined;
    const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
    view = await ChromiumWebView.create(
      {
        content: { kind: 'address', url: `${origin}/` },
        settings: webViewSettings,
        onWebViewCreated: (controller) => controller.setBridgeDispatcher(dispatcher),
        onLoadStop: () => loaded(),
        onConsoleMessage: () => undefined,
        onReceivedError: () => undefined,
        onReceivedHttpError: () => undefined,
      },
      { executablePath: findChromium(), headless: true, allowedOrigin: origin, bulkThreshold, onBridgeTrouble: (trouble) => void troubles.push(trouble) },
    );
    await firstLoad;
  });

  after(async () => {
    await view?.close();
    server?.close();
  });

  it('carries a large reply by the exchange, resolving as over DevTools, and a later small one over DevTools after it', async () => {
    await goTo('/');
    const before = calls.length;
    const replies = (await inPage(`(async () => {
      const order = [];
      const values = await Promise.all([[${JSON.stringify(sample)}, 7], ['small']].map((args) => nativeShell.callHandler('Echo', ...args).then((value) => (order.push(args.length), value))));
      return { values, order };
    })()`)) as { values: unknown[]; order: number[] };
    assert.deepEqual(replies, { values: [[sample, 7], ['small']], order: [2, 1] });
    assert.deepEqual(calls.slice(before), [JSON.stringify([sample, 7]), JSON.stringify(['small'])]);
    assert.deepEqual(await exchangePaths(), ['/r/']);
  });

  it('gives a reply address once: the same document cannot fetch it again', async () => {
    await goTo('/');
    await outcome('Echo', sample);
    const [address] = ((await inPage(`performance.getEntriesByType('resource').map((entry) => entry.name)`)) as string[]).filter((url) => url.includes('/r/'));
    assert.ok(address);
    assert.equal(await inPage(`fetch(${JSON.stringify(address)}).then(() => 'fetched', () => 'refused')`), 'refused');
  });

  it('falls back to DevTools when the page may not reach the exchange, with the same answer', async () => {
    await goTo('/strict');
    assert.deepEqual(await outcome('Echo', sample), { value: [sample] });
    assert.deepEqual(await exchangePaths(), []);
    assert.deepEqual(troubles, []);
  });

  it('fails the one call whose large reply the page cannot read, and tells the host', async () => {
    await goTo('/');
    const broken = (await outcome('Broken')) as { message: string; code: string };
    assert.equal(broken.code, 'error');
    assert.match(broken.message, /^The reply \(113 characters\) could not be read in this page: SyntaxError/);
    while (troubles.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const [trouble, ...more] = troubles.splice(0);
    assert.deepEqual(more, []);
    assert.ok(trouble?.kind === 'undeliverable' && trouble.handlerName === 'Broken' && trouble.error.message === broken.message, JSON.stringify(trouble));
  });
});
