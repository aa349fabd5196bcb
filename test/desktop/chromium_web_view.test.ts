/*
 * Drives the web view against a real Chromium and local HTTP servers, and checks what its host is
 * told and which documents the bridge serves. The callbacks handed to the view write into a
 * recorder; a test provokes something in the page by evaluating a script, then polls the recorder
 * until the report is there. The larger groups share one view, one recorder and their servers
 * among their tests, so the tests run in order and compare against counts taken beforehand.
 * Separate groups cover a closed window, refused options and the loss of a renderer.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { webViewSettings } from '../../src/app/main/web_view_settings.js';
import type {
  BridgeDispatcher,
  BridgeReply,
  ConsoleMessage,
  WebResourceError,
  WebResourceRequest,
  WebResourceResponse,
  WebViewContent,
  WebViewSettings,
} from '../../src/platform/webview.js';
import { ChromiumWebView } from '../../src/desktop/webview/chromium_web_view.js';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';
import type { RendererLoss } from '../../src/desktop/webview/renderer_watch.js';
import { runningMembers } from '../../src/desktop/webview/chromium_processes.js';
import { killRenderers } from '../support/renderers.js';
import { refusingPort } from '../support/shell_process.js';
import { within } from '../support/waits.js';

const executablePath = findChromium();

interface Served {
  /**
   * Without the query, so a request for /page2?from=link is entered as /page2.
   */
  path: string;
  userAgent: string | undefined;
  /**
   * Undefined when the request carried no cookie, which the test of embedded pages relies on.
   */
  cookie: string | undefined;
}

interface TestServer {
  origin: string;
  /**
   * Given apart from the origin because a page may also address this server as localhost, which
   * Chromium treats as another site than 127.0.0.1.
   */
  port: number;
  /**
   * The very array the request handler appends to, so a test that holds it sees later requests
   * too.
   */
  served: Served[];
  close(): Promise<void>;
}

type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Routes are matched by their exact path; any other path gets a 404 with the body 'not here',
 * which the test of HTTP errors expects. Requests are noted before the route is looked up, so
 * unknown paths are listed as well.
 */
async function startServer(routes: Record<string, Route>): Promise<TestServer> {
  const served: Served[] = [];
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    served.push({ path, userAgent: request.headers['user-agent'], cookie: request.headers.cookie });
    const route = routes[path];
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    route(request, response);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    served,
    close: () =>
      new Promise((resolve) => {
        // A server's close waits for its open connections, and a browser keeps some alive, so they
        // are cut as well to let the callback come.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A second of silence, 8-bit mono at 8 kHz. */
function silentWave(): Buffer {
  const samples = 8000;
  // The buffer holds a 44-byte header and one byte for each sample, 8044 bytes in all. Samples of
  // 8 bits are unsigned, so silence is the middle value 128 and not 0; the header fields then
  // overwrite the first 44 bytes.
  const wave = Buffer.alloc(44 + samples, 128);
  wave.write('RIFF', 0);
  // This size leaves out the eight bytes up to and including itself: 36 + 8000 = 8036 for a file
  // of 8044 bytes.
  wave.writeUInt32LE(36 + samples, 4);
  wave.write('WAVEfmt ', 8);
  wave.writeUInt32LE(16, 16);
  wave.writeUInt16LE(1, 20);
  wave.writeUInt16LE(1, 22);
  wave.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples times one channel times one byte. It equals the sample rate
  // only because a sample takes a single byte.
  wave.writeUInt32LE(8000, 28);
  wave.writeUInt16LE(1, 32);
  wave.writeUInt16LE(8, 34);
  wave.write('data', 36);
  wave.writeUInt32LE(samples, 40);
  return wave;
}


/**
 * Further headers are spread after the content type, so a route can add to it or replace it.
 */
const html =
  (body: string, headers: Record<string, string> = {}): Route =>
  (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);

/**
 * Collects what the web view reports, in the order of arrival. The lists only grow, so a test can
 * note a length, act, and look at what was added from there on.
 */
class Recorder {
  created = 0;
  /**
   * Stays at -1 until the view is created, so that 0 really means that the creation came before
   * the first request.
   */
  requestsWhenCreated = -1;
  loadStops: (string | null)[] = [];
  console: ConsoleMessage[] = [];
  errors: { request: WebResourceRequest; error: WebResourceError }[] = [];
  httpErrors: { request: WebResourceRequest; response: WebResourceResponse }[] = [];
  /** At each load stop, how many HTTP errors had been reported. */
  httpErrorsAtLoadStop: number[] = [];
  calls: { name: string; argumentsJson: string }[] = [];
  /** Called at each load stop, to look at the document as it is then. */
  atLoadStop: ((view: ChromiumWebView) => void) | null = null;

  /**
   * Asks every 20 ms for up to 10 s. Only undefined and false mean "not yet"; null, 0 or an empty
   * text would count as found. The deadline is looked at after the question, so the question is
   * put at least once.
   */
  async waitFor<T>(what: string, find: () => T | undefined | false): Promise<T> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = find();
      if (found !== undefined && found !== false) return found;
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Handlers of the fake dispatcher; each records its call. */
function fakeDispatcher(recorder: Recorder, gates: Map<string, Promise<void>> = new Map()): BridgeDispatcher {
  // Each reply carries JSON text, not a value: '"android"' with its inner quotes becomes the
  // string android in the page, and '42.5' the number.
  const replies: Record<string, BridgeReply> = {
    Number: { ok: true, json: '42.5' },
    Text: { ok: true, json: '"android"' },
    Null: { ok: true, json: 'null' },
    Nested: { ok: true, json: '{"list":[1,"two",{"three":null}],"flag":false}' },
    Fail: { ok: false, code: 'E_TEST', message: 'Exception: No permissions' },
  };
  // Echo is answered first, then a name with a gate, then the table. A name found nowhere, such as
  // FirstScript, resolves with null.
  return async (name, argumentsJson) => {
    recorder.calls.push({ name, argumentsJson });
    if (name === 'Echo') return { ok: true, json: argumentsJson };
    const gate = gates.get(name);
    if (gate !== undefined) {
      // The answer is held back until the test opens the gate, and is then the call's own name, so
      // the page can tell which reply it got.
      await gate;
      return { ok: true, json: JSON.stringify(name) };
    }
    return replies[name] ?? { ok: true, json: 'null' };
  };
}

/**
 * Connects the callbacks of a web view to the recorder. A null server stands for content where
 * requests are not counted.
 */
function describeWebView(recorder: Recorder, content: WebViewContent, server: TestServer | null, onCreated?: (view: ChromiumWebView) => void) {
  return {
    content,
    settings: webViewSettings,
    onWebViewCreated(controller: unknown) {
      recorder.created += 1;
      recorder.requestsWhenCreated = server?.served.length ?? 0;
      // Runs inside the creation callback, so a dispatcher set here is in place before the first
      // page is requested.
      onCreated?.(controller as ChromiumWebView);
    },
    onLoadStop: (controller: unknown, url: string | null) => {
      recorder.loadStops.push(url);
      // Pushed together with the address, so both lists share one index: entry i is the number of
      // HTTP errors known when load stop i was reported.
      recorder.httpErrorsAtLoadStop.push(recorder.httpErrors.length);
      recorder.atLoadStop?.(controller as ChromiumWebView);
    },
    onConsoleMessage: (_controller: unknown, message: ConsoleMessage) => void recorder.console.push(message),
    onReceivedError: (_controller: unknown, request: WebResourceRequest, error: WebResourceError) => void recorder.errors.push({ request, error }),
    onReceivedHttpError: (_controller: unknown, request: WebResourceRequest, response: WebResourceResponse) =>
      void recorder.httpErrors.push({ request, response }),
  };
}

/** What a page's call of the bridge gave: its value, or the failure's message and code. */
type Outcome = { value: unknown } | { message: string; code: unknown };

/** A script's value in the page, or a failure after 30 s instead of a wait without end. */
const evaluateIn = (view: ChromiumWebView, script: string) => within(view.evaluateJavascript(script), `the value of ${script.slice(0, 80)}`, 30_000);

/** The page's call as an expression; a call that is never answered gives `{ gaveUp }` after 20 s instead of hanging. */
const callInPage = (name: string, ...args: unknown[]) =>
  `Promise.race([nativeShell.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then((value) => ({ value }), (error) => ({ message: error.message, code: error.code })), ` +
  `new Promise((resolve) => setTimeout(() => resolve({ gaveUp: ${JSON.stringify(`no answer to ${name} within 20 s`)} }), 20000))])`;

describe('Chromium web view with the start address', () => {
  const recorder = new Recorder();
  // Shared with the dispatcher, which looks up a gate at the time of each call; a test can
  // therefore add gates long after the view was created.
  const gates = new Map<string, Promise<void>>();
  const refusedCalls: string[] = [];
  // The two servers differ in their port and so are two origins; this one's is the only origin the
  // view is told to serve.
  let app: TestServer;
  let other: TestServer;
  let refused: number;
  let view: ChromiumWebView;

  before(async () => {
    // The refused port and the other server come first because the pages of the app's server have
    // their addresses written into them.
    refused = await refusingPort();
    // The embedded page's cookie is marked SameSite=None and Secure, as Chromium requires before
    // it sends a cookie from a frame within another site's page.
    other = await startServer({
      '/other': html(`<p>another site</p><script>window.tried = ${callInPage('Text')};</script>`),
      '/child': html('<p>a frame of another site</p>'),
      '/third-party': (request, response) =>
        response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'embedded=yes; SameSite=None; Secure; Path=/' }).end('<p>embedded</p>'),
    });
    // The start page probes the bridge in its first script and throws its error from a timer, so
    // the error is uncaught and comes after the console lines. The /latin page declares no
    // charset: writing the text as latin1 sends é as the two bytes C3 A9, which read as é only if
    // the view falls back to UTF-8.
    app = await startServer({
      '/start': html(`<!doctype html><link rel="stylesheet" href="/style.css">
        <script>
          window.firstScript = typeof nativeShell;
          window.firstCall = nativeShell.callHandler('FirstScript', document.readyState);
        </script>
        <img src="/missing.png"><img src="http://127.0.0.1:${refused}/refused.png">
        <script>
          console.log('a plain line'); console.info('some news'); console.warn('a warning'); console.error('an error'); console.debug('a detail');
          setTimeout(() => { throw new Error('boom'); });
        </script>`),
      '/style.css': (_request, response) => response.writeHead(200, { 'content-type': 'text/css' }).end('p { color: red }'),
      '/missing.png': (_request, response) => response.writeHead(404, { 'content-type': 'text/plain' }).end('no such image'),
      '/teapot': (_request, response) => response.writeHead(418, 'Short And Stout', { 'content-type': 'text/plain', 'content-encoding': 'identity' }).end('tip me over'),
      '/broken.css': (_request, response) => response.writeHead(500, '', { 'content-type': 'text/css' }).end(''),
      '/errors': html('<script>fetch("/teapot").then((response) => response.text())</script><link rel="stylesheet" href="/broken.css">'),
      '/page2': html('<p>second page</p>'),
      '/frames': html(`<iframe id="same" src="/page2"></iframe><iframe id="cross" src="${other.origin}/child"></iframe>`),
      '/sandboxed': html('<p>sandboxed</p>', { 'content-security-policy': 'sandbox allow-scripts' }),
      '/fonts': html('<p id="p">text</p><code id="code">code</code><span id="tiny" style="font-size: 2px; line-height: 1">Tiny</span>'),
      '/latin': (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(Buffer.from('<p>caf\xc3\xa9</p>', 'latin1')),
      '/embeds': html(`<iframe src="http://localhost:${other.port}/third-party"></iframe>`),
      '/sound.wav': (_request, response) => response.writeHead(200, { 'content-type': 'audio/wav' }).end(silentWave()),
      '/media': html(`<button id="play" onclick="new Audio('/sound.wav').play().then(() => (window.byClick = 'played'), (error) => (window.byClick = error.name))">play</button>
        <script>window.byScript = new Audio('/sound.wav').play().then(() => 'played', (error) => error.name);</script>`),
      '/windows': html(`<a id="blank" target="_blank" href="/page2?from=link">open</a>
        <script>window.opened = window.open('/page2?from=script');</script>`),
    });
    view = await ChromiumWebView.create(
      describeWebView(recorder, { kind: 'address', url: `${app.origin}/start` }, app, (created) => created.setBridgeDispatcher(fakeDispatcher(recorder, gates))),
      { executablePath, headless: true, allowedOrigin: app.origin, onCallRefused: (origin) => void refusedCalls.push(origin) },
    );
    // The tests look at the first load stop, so none of them may begin before it has been
    // reported.
    await recorder.waitFor('the first load stop', () => recorder.loadStops.length > 0);
  });

  after(async () => {
    // If the set-up failed halfway, the view or a server may not exist; the others are still
    // closed.
    await view?.close();
    await Promise.all([app?.close(), other?.close()]);
  });

  /** Navigates the page itself, as a link would, and waits for the load stop of that address. */
  async function visit(address: string): Promise<void> {
    // An address may have been visited before, so only load stops after this count are accepted
    // for the new visit.
    const before = recorder.loadStops.length;
    await evaluateIn(view, `location.href = ${JSON.stringify(address)}`);
    await recorder.waitFor(`the load stop of ${address}`, () => recorder.loadStops.slice(before).includes(address));
  }

  /** The value of an expression in the page, once it is no longer undefined. */
  async function valueInPage(expression: string): Promise<unknown> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Asks the page itself and not the recorder, and unlike waitFor it takes null and false as
      // values.
      const value = await evaluateIn(view, expression);
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('is created once before anything is requested, and every request carries the user agent', async () => {
    assert.equal(recorder.created, 1);
    assert.equal(recorder.requestsWhenCreated, 0);
    // The request for the image may still be on its way when the test begins.
    await recorder.waitFor('the sub-resources', () => app.served.some((entry) => entry.path === '/missing.png'));
    assert.equal(app.served[0]?.path, '/start');
    for (const path of ['/start', '/style.css', '/missing.png']) {
      const agents = app.served.filter((entry) => entry.path === path).map((entry) => entry.userAgent);
      // The length is checked too, because every() holds for an empty list and would pass a path
      // that was never requested.
      assert.ok(agents.length > 0 && agents.every((agent) => agent === 'ZindelApp'), `${path}: ${agents.join(', ')}`);
    }
    // Scripts must see the same user agent as the one sent in the request header.
    assert.equal(await evaluateIn(view, 'navigator.userAgent'), 'ZindelApp');
  });

  it('reports each load stop of the main frame with its address, also for a page that failed', async () => {
    // Only the first entry is compared, because it belongs to the load made during set-up.
    assert.deepEqual(recorder.loadStops.slice(0, 1), [`${app.origin}/start`]);
    await visit(`${app.origin}/page2`);
    // Nothing answers on this port, so Chromium shows its own error page; the load stop must still
    // carry the address that was asked for.
    const failing = `http://127.0.0.1:${refused}/nowhere`;
    await visit(failing);
    const error = recorder.errors.find((entry) => entry.request.url === failing);
    assert.deepEqual(error, {
      request: { url: failing, method: 'GET', isForMainFrame: true },
      error: { description: 'net::ERR_CONNECTION_REFUSED', type: 'ERR_CONNECTION_REFUSED' },
    });
  });

  it('reports a resource that could not be fetched, as not of the main frame', async () => {
    const url = `http://127.0.0.1:${refused}/refused.png`;
    // The start page asked for this image during set-up, so the report is looked up by its address
    // and may already be there.
    const error = await recorder.waitFor('the refused image', () => recorder.errors.find((entry) => entry.request.url === url));
    assert.deepEqual(error.request, { url, method: 'GET', isForMainFrame: false });
    assert.equal(error.error.type, 'ERR_CONNECTION_REFUSED');
  });

  it('reports every response with an error status, whatever the resource', async () => {
    // This page fetches /teapot and links /broken.css; the report for /missing.png comes from the
    // start page loaded earlier.
    await visit(`${app.origin}/errors`);
    // The rows cover the values that may be missing: an empty status text gives a null reason, and
    // a response without the encoding header gives a null encoding.
    const cases = [
      { path: '/missing.png', status: 404, reason: 'Not Found', contentType: 'text/plain', encoding: null, body: 'no such image' },
      { path: '/teapot', status: 418, reason: 'Short And Stout', contentType: 'text/plain', encoding: 'identity', body: 'tip me over' },
      { path: '/broken.css', status: 500, reason: null, contentType: 'text/css', encoding: null, body: '' },
    ];
    for (const expected of cases) {
      const url = `${app.origin}${expected.path}`;
      const { request, response } = await recorder.waitFor(expected.path, () => recorder.httpErrors.find((entry) => entry.response.url === url));
      assert.deepEqual(request, { url, method: 'GET', isForMainFrame: false }, expected.path);
      assert.equal(response.statusCode, expected.status, expected.path);
      assert.equal(response.reasonPhrase, expected.reason, expected.path);
      assert.equal(response.contentType, expected.contentType, expected.path);
      assert.equal(response.contentEncoding, expected.encoding, expected.path);
      assert.equal(response.headers['content-type'], expected.contentType, expected.path);
      // A response without a body may have no data at all, which counts as an empty text here.
      assert.equal(Buffer.from(response.data ?? []).toString(), expected.body, expected.path);
    }
    await visit(`${app.origin}/nothing-here`);
    // Reported before the document's load stop, with its body, as a phone does.
    const loadStop = recorder.loadStops.lastIndexOf(`${app.origin}/nothing-here`);
    // Cuts the list down to what had been reported by that load stop. If three errors were known
    // then, only the first three are searched, so a late report of the document is not found and
    // fails the test.
    const reported = recorder.httpErrors.slice(0, recorder.httpErrorsAtLoadStop[loadStop]);
    const document = reported.find((entry) => entry.response.url.endsWith('/nothing-here'));
    assert.equal(document?.request.isForMainFrame, true);
    assert.equal(document?.response.statusCode, 404);
    assert.equal(Buffer.from(document?.response.data ?? []).toString(), 'not here');
  });

  it('passes console messages with their levels, and uncaught errors as errors', async () => {
    // The error is thrown from a timer, after the five console calls have run, so it is the one to
    // wait for.
    await recorder.waitFor('the uncaught error', () => recorder.console.some((message) => message.message.includes('boom')));
    const expected: ConsoleMessage[] = [
      { message: 'a plain line', level: 'log' },
      { message: 'some news', level: 'info' },
      { message: 'a warning', level: 'warning' },
      { message: 'an error', level: 'error' },
      { message: 'a detail', level: 'debug' },
      { message: 'Uncaught Error: boom', level: 'error' },
    ];
    // Each message is searched for instead of comparing the whole list, since the other pages and
    // failed loads may add messages of their own.
    for (const message of expected) assert.ok(recorder.console.some((seen) => seen.message === message.message && seen.level === message.level), message.message);
  });

  it('has the bridge in place when the first page script runs', async () => {
    // Earlier tests have left the start page, so it is loaded again to have its variables back.
    await visit(`${app.origin}/start`);
    assert.equal(await evaluateIn(view, 'window.firstScript'), 'object');
    // The variable holds a promise, and the evaluation gives what it resolves with. The dispatcher
    // has no reply for this name and answers null.
    assert.equal(await evaluateIn(view, 'window.firstCall'), null);
    // The argument was read while the document was still being parsed, which shows how early the
    // call was made.
    assert.ok(recorder.calls.some((call) => call.name === 'FirstScript' && call.argumentsJson === '["loading"]'));
    assert.deepEqual(await evaluateIn(view, 'Object.keys(window).filter((key) => key.includes("nativeShell"))'), ['nativeShell']);
    // Object.keys above lists only enumerable names; this list includes the hidden ones too, so
    // the binding beneath the bridge must not be on the window at all.
    assert.deepEqual(await evaluateIn(view, 'Object.getOwnPropertyNames(window).filter((key) => key.includes("nativeShellBinding"))'), []);
  });

  it('hands the name and the arguments as one JSON array text, and resolves with the reply', async () => {
    // Echo returns its arguments text unchanged, so its value is the whole array of arguments. The
    // quote, the line break and the accent check that nothing is lost in escaping.
    const cases: { name: string; args: unknown[]; expected: Outcome }[] = [
      { name: 'Number', args: [], expected: { value: 42.5 } },
      { name: 'Text', args: [], expected: { value: 'android' } },
      { name: 'Null', args: ['x'], expected: { value: null } },
      { name: 'Nested', args: [], expected: { value: { list: [1, 'two', { three: null }], flag: false } } },
      { name: 'Echo', args: ['key', 7, { deep: [true, null, 'é"\n'] }], expected: { value: ['key', 7, { deep: [true, null, 'é"\n'] }] } },
      { name: 'Fail', args: [], expected: { message: 'Exception: No permissions', code: 'E_TEST' } },
    ];
    for (const { name, args, expected } of cases) {
      const before = recorder.calls.length;
      assert.deepEqual(await evaluateIn(view, callInPage(name, ...args)), expected, name);
      // Exactly one call for each case, with the same text JSON.stringify gives; a call without
      // arguments hands over '[]'.
      assert.deepEqual(recorder.calls.slice(before), [{ name, argumentsJson: JSON.stringify(args) }], name);
    }
    // A BigInt cannot be written as JSON. The TypeError has to arrive as a rejection, because an
    // error thrown straight away would pass by the catch and fail the evaluation.
    assert.deepEqual(await evaluateIn(view, 'nativeShell.callHandler("Echo", undefined, 1n).catch((error) => error.name)'), 'TypeError');
  });

  it('answers overlapping calls each with its own reply, when the second finishes first', async () => {
    // A promise runs its executor at once, so the placeholder is replaced before anything can call
    // it.
    let releaseFirst: () => void = () => undefined;
    gates.set('First', new Promise((resolve) => (releaseFirst = resolve)));
    gates.set('Second', Promise.resolve());
    // Not awaited yet: the script ends only when both calls are answered, and the first one waits
    // for the gate below.
    const settled = evaluateIn(view, `(async () => {
      const order = [];
      const first = nativeShell.callHandler('First').then((value) => order.push(value));
      const second = nativeShell.callHandler('Second').then((value) => order.push(value));
      await second;
      window.releaseFirst = true;
      await first;
      return order;
    })()`);
    // The page sets this flag once the second reply is in. Opening the first gate only then fixes
    // the order without relying on timing.
    await valueInPage('window.releaseFirst');
    releaseFirst();
    assert.deepEqual(await settled, ['Second', 'First']);
    // Later calls must not meet these gates again.
    gates.clear();
  });

  it("serves no page but the shell's own: other sites, frames and sandboxed documents are refused", async () => {
    const refusal = { message: `The native bridge is available only to the shell's own pages (${app.origin}).`, code: 'error' };
    const before = recorder.calls.length;

    // The page tries the bridge from its own script and is then asked to try again, which makes
    // two refusals from this origin.
    await visit(`${other.origin}/other`);
    assert.deepEqual(await evaluateIn(view, 'window.tried'), refusal, 'a page of another origin, by its own script');
    assert.deepEqual(await evaluateIn(view, callInPage('Text')), refusal, 'a page of another origin');

    await visit(`${app.origin}/sandboxed`);
    // A sandbox without allow-same-origin gives the document an opaque origin, written 'null',
    // although its address lies on the app's server. A check of the address alone would serve it.
    assert.equal(await evaluateIn(view, 'origin'), 'null');
    assert.deepEqual(await evaluateIn(view, callInPage('Text')), refusal, 'a sandboxed page of the own origin');

    await visit(`${app.origin}/frames`);
    // The main frame and the two embedded ones make three.
    await recorder.waitFor('both frames', () => view.page.frames().length === 3);
    for (const frame of view.page.frames().filter((candidate) => candidate !== view.page.mainFrame())) {
      // Both frames are refused, also the one that shows a page of the app's own origin: being a
      // frame is reason enough.
      const outcome = await frame.evaluate(`(${callInPage('Text')})`);
      assert.deepEqual(outcome, refusal, frame.url());
    }
    // A refused call is answered before it gets to the dispatcher, so nothing may have been
    // recorded.
    assert.deepEqual(recorder.calls.slice(before), []);
    // Same-origin access gives a frame its parent's objects, the bridge included: such a call is the parent's.
    const sameOrigin = view.page.frames().find((frame) => frame.url() === `${app.origin}/page2`);
    // The replacement changes the first occurrence only, which is the call itself. A frame that
    // was not found gives undefined and fails the comparison.
    assert.deepEqual(await sameOrigin?.evaluate(`(${callInPage('Text').replace('nativeShell', 'parent.nativeShell')})`), { value: 'android' });
    assert.deepEqual(await evaluateIn(view, callInPage('Text')), { value: 'android' }, 'the own page again');
    // Each refusal is told with the caller's origin: the other site (by script, then by eval), the
    // sandboxed page, then the two frames in either order.
    assert.deepEqual(refusedCalls.slice(0, 3), [other.origin, other.origin, 'null']);
    // Comparing everything after the first three also shows that the call through the parent was
    // not counted as a refusal.
    assert.deepEqual(refusedCalls.slice(3).sort(), [app.origin, other.origin].sort());
  });

  it('applies the settings Chromium has: fonts, geolocation, media, encoding, cookies, windows', async () => {
    // Chromium's own default for code is smaller than for plain text, so equal sizes show that the
    // setting took hold. The tiny text asks for 2px, and a height of 8 or more shows that a
    // minimum size was applied.
    await visit(`${app.origin}/fonts`);
    assert.deepEqual(
      await evaluateIn(view, `[getComputedStyle(p).fontSize, getComputedStyle(code).fontSize, tiny.getBoundingClientRect().height >= 8]`),
      ['16px', '16px', true],
    );
    assert.equal(
      await evaluateIn(view, `navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)`),
      'granted',
    );
    // The permission is already granted before a position is set; the page must then get just
    // these coordinates, negative sign included.
    await view.setGeolocation({ latitude: -33.25, longitude: 10.5 });
    assert.deepEqual(
      await evaluateIn(view, `new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(({ coords }) => resolve([coords.latitude, coords.longitude]), reject))`),
      [-33.25, 10.5],
    );
    await visit(`${app.origin}/media`);
    assert.equal(await evaluateIn(view, 'window.byScript'), 'NotAllowedError', 'playback without a gesture');
    // Playwright sends real mouse input, which Chromium counts as a user gesture, while the script
    // during loading had none.
    await view.page.click('#play');
    assert.equal(await valueInPage('window.byClick'), 'played', 'playback after a click');
    await visit(`${app.origin}/latin`);
    assert.deepEqual(await evaluateIn(view, '[document.characterSet, document.body.textContent]'), ['UTF-8', 'café']);

    // The two visits are both needed: the first embedded request has no cookie and its response
    // sets one, and the second must send it back. The frame is addressed as localhost because a
    // different port alone would not make it another site.
    await visit(`${app.origin}/embeds`);
    await visit(`${app.origin}/embeds`);
    await recorder.waitFor('the second embedded request', () => other.served.filter((entry) => entry.path === '/third-party').length === 2);
    assert.deepEqual(other.served.filter((entry) => entry.path === '/third-party').map((entry) => entry.cookie), [undefined, 'embedded=yes']);

    await visit(`${app.origin}/windows`);
    // window.open returns null when the browser blocks the window.
    assert.equal(await evaluateIn(view, 'window.opened'), null, 'a window opened without a gesture is blocked');
    const before = recorder.loadStops.length;
    // The link asks for a new window, and the click is a gesture, so a popup blocker would not
    // stop it. It has to load in this same page.
    await view.page.click('#blank');
    await recorder.waitFor('the link in this page', () => recorder.loadStops.slice(before).includes(`${app.origin}/page2?from=link`));
    // No second page may have been opened beside the one the view shows.
    assert.equal(view.page.context().pages().length, 1);
  });
});

describe('Chromium web view with inline content', () => {
  const recorder = new Recorder();
  const refusal = { message: "The native bridge is available only to the shell's own pages (https://app.example.com).", code: 'error' };
  // Far over what a data: address may hold (2 MB), to make sure no address carries the page.
  const bulk = Array.from({ length: 45_000 }, (_, index) => ({ index, text: `entry ${index}, café ${'·'.repeat(40)}` }));
  let other: TestServer;
  let profile: string;
  let pageBytes: number;
  let view: ChromiumWebView;
  // Has one entry for each load stop, at the same index as in the recorder. Each is a promise,
  // because the page is asked at that moment and its answer comes later.
  const atLoadStops: Promise<unknown>[] = [];
  // Has to be set before the view is created, or the first load stop would pass without a look at
  // the document.
  recorder.atLoadStop = (loaded) => void atLoadStops.push(evaluateIn(loaded, '[document.readyState, document.title]'));

  before(async () => {
    other = await startServer({ '/elsewhere': html('<p>another site</p>') });
    // A directory of its own lets the tests pick out this view's processes and look at its files.
    profile = mkdtempSync(join(tmpdir(), 'webview-test-profile-'));
    // The first script calls the bridge while no dispatcher is set yet. The last script reads the
    // bulk data, so its result shows that the page arrived whole. One frame is plain and one is
    // sandboxed; neither may be served.
    const page = `<!doctype html><title>offline</title>
      <script>
        window.firstScript = [typeof nativeShell, document.readyState];
        window.early = ${callInPage('Text')};
      </script>
      <p>Offline, café</p>
      <script type="application/json" id="bulk">${JSON.stringify(bulk)}</script>
      <script>
        const entries = JSON.parse(document.getElementById('bulk').textContent);
        window.lastScript = [entries.length, entries[entries.length - 1].text];
      </script>
      <iframe srcdoc="<p>inner</p>"></iframe>
      <iframe sandbox="allow-scripts" srcdoc="<p>sandboxed</p>"></iframe>`;
    // Counted in bytes, not characters: é and the middle dot take two bytes each in UTF-8. The
    // forty dots of an entry make 80 bytes, so 45,000 entries hold 3.6 MB in dots alone.
    pageBytes = Buffer.byteLength(page);
    // No creation callback is passed, so the view starts without a dispatcher. Without a base
    // address the document has no origin of its own, and the allowed origin only names whose pages
    // may use the bridge.
    view = await ChromiumWebView.create(
      describeWebView(recorder, { kind: 'inline', html: page, mimeType: 'text/html', encoding: 'utf8', baseUrl: null, historyUrl: null }, null),
      { executablePath, headless: true, allowedOrigin: 'https://app.example.com', userDataDir: profile },
    );
    await recorder.waitFor('the load stop', () => recorder.loadStops.length > 0);
  });

  after(async () => {
    await view?.close();
    await other?.close();
    // Comes after the close because a running Chromium writes into its profile; the retries cover
    // files that appear or linger while the directory is being emptied.
    rmSync(profile, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
  });

  it('loads a large page with no base address, runs its scripts with the bridge in place, and reports about:blank', async () => {
    // Guards the fixture itself: a smaller page would no longer show that large ones work.
    assert.ok(pageBytes > 5 * 1024 * 1024, `${pageBytes} bytes`);
    assert.deepEqual(recorder.loadStops, ['about:blank']);
    assert.deepEqual(await atLoadStops[0], ['complete', 'offline'], 'the page has loaded at its load stop');
    assert.deepEqual(await evaluateIn(view, '[location.href, origin, document.title, document.querySelector("p").textContent]'), [
      'about:blank',
      'null',
      'offline',
      'Offline, café',
    ]);
    assert.deepEqual(await evaluateIn(view, 'window.firstScript'), ['object', 'loading']);
    // The count and the last text both match only if the data was neither cut short nor wrongly
    // decoded.
    assert.deepEqual(await evaluateIn(view, 'window.lastScript'), [bulk.length, bulk[bulk.length - 1]?.text]);
    assert.equal(recorder.console.filter((message) => message.level === 'error').length, 0, JSON.stringify(recorder.console));
  });

  it('resolves calls with null until a dispatcher is set, then serves the page but none of its frames', async () => {
    // Null, not the refusal: the first script's call was served.
    assert.deepEqual(await evaluateIn(view, 'window.early'), { value: null });
    // Remains set for the tests that follow, so the page's early call gives 'android' there and no
    // longer null.
    view.setBridgeDispatcher(fakeDispatcher(recorder));
    assert.deepEqual(await evaluateIn(view, callInPage('Echo', 'offline')), { value: ['offline'] });
    await recorder.waitFor('both frames', () => view.page.frames().length === 3);
    for (const frame of view.page.frames().filter((candidate) => candidate !== view.page.mainFrame())) {
      // The frame's origin serves as the message of a failure, to tell the plain frame from the
      // sandboxed one.
      assert.deepEqual(await frame.evaluate(`(${callInPage('Echo', 'from a frame')})`), refusal, await frame.evaluate('String(self.origin)'));
    }
    // The early call is missing from the list because it was answered before this dispatcher
    // existed, and the calls of the frames are missing because they were refused.
    assert.deepEqual(recorder.calls, [{ name: 'Echo', argumentsJson: '["offline"]' }]);
    assert.deepEqual(recorder.loadStops, ['about:blank'], 'one load stop for the page');
  });

  /** Runs a navigation in the page; resolves with what the page is at the one load stop that follows. */
  async function navigate(script: string, address: string): Promise<unknown> {
    const stops = recorder.loadStops.length;
    // Later, so that the evaluation returns before the document goes.
    await evaluateIn(view, `setTimeout(() => { ${script}; }); true`);
    await recorder.waitFor(`the load stop of ${address}`, () => recorder.loadStops.length > stops);
    // Compares everything added since the count, so a second load stop, for instance from an empty
    // document before the page is written in, fails here.
    assert.deepEqual(recorder.loadStops.slice(stops), [address], script);
    // The index of the new load stop is the earlier count: after one stop it is entry 1, the
    // second.
    return atLoadStops[stops];
  }

  it('writes the page in again when it is reloaded or gone back to, and serves it there', async () => {
    const served = { value: 'android' };
    // A plain reload of about:blank would give an empty document, so the title shows that the view
    // wrote the page in again.
    assert.deepEqual(await navigate('location.reload()', 'about:blank'), ['complete', 'offline']);
    assert.deepEqual(await evaluateIn(view, '[window.firstScript, window.lastScript[0]]'), [['object', 'loading'], bulk.length]);
    assert.deepEqual(await evaluateIn(view, 'window.early'), served, 'after a reload');

    await navigate(`location.href = ${JSON.stringify(`${other.origin}/elsewhere`)}`, `${other.origin}/elsewhere`);
    assert.deepEqual(await evaluateIn(view, callInPage('Echo', 'elsewhere')), refusal, 'a page of another origin');

    assert.deepEqual(await navigate('history.back()', 'about:blank'), ['complete', 'offline']);
    assert.deepEqual(await evaluateIn(view, 'window.early'), served, 'after going back');
    // One call from the reload and one from going back. The first load had no dispatcher to record
    // its call, and the other site called only Echo, which was refused.
    assert.equal(recorder.calls.filter((call) => call.name === 'Text').length, 2);
  });

  it('refuses an about:blank that the page opens by itself', async () => {
    const before = recorder.calls.length;
    // The empty title shows that the view did not write its page into this document.
    assert.deepEqual(await navigate("location.href = 'about:blank'", 'about:blank'), ['complete', '']);
    // Address and origin are the same as for the shell's own inline page, so neither can tell the
    // two apart, and the bridge object is there as well. The refusal must rest on which document
    // it is.
    assert.deepEqual(await evaluateIn(view, '[location.href, origin, typeof nativeShell]'), ['about:blank', 'null', 'object']);
    assert.deepEqual(await evaluateIn(view, callInPage('Echo', 'blank')), refusal);
    assert.deepEqual(recorder.calls.slice(before), []);
  });

  it('writes the page in again after its renderer crashed, and serves it there', async () => {
    // The page has just opened a blank document of its own; after the crash the view must bring
    // back the shell's page and not that one.
    const before = recorder.loadStops.length;
    assert.ok(killRenderers(profile) > 0, 'no renderer found');
    await recorder.waitFor('the load stop after the crash', () => recorder.loadStops.length > before);
    assert.deepEqual(await evaluateIn(view, '[document.title, window.lastScript[0]]'), ['offline', bulk.length]);
    assert.deepEqual(await evaluateIn(view, 'window.early'), { value: 'android' });
  });

  it('keeps its profile in the given directory and tells when Chromium ends by itself', async () => {
    // Looks through the process list for a direct child of this test that was started with the
    // profile. The check of the parent leaves out the helpers that Chromium starts beneath its
    // browser process.
    const browser = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .find((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          // The process name stands in brackets and may itself hold spaces or brackets, so the
          // fields are counted after the last closing one. From '12 (a b) S 34 ...' this leaves 'S
          // 34 ...', and entry 1 is the parent, 34.
          const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          // Arguments are separated by zero bytes; including the one at the end keeps a longer
          // path with the same beginning from matching.
          return parent === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}\0`);
        } catch {
          // A process may end between the listing and the reading of its files, and then it is not
          // the one looked for.
          return false;
        }
      });
    assert.ok(browser !== undefined, 'the browser process of this web view');
    assert.ok(readdirSync(join(profile, 'Default')).includes('Preferences'));
    // SIGKILL gives Chromium no chance to close in an orderly way, so the view has to notice the
    // loss by itself.
    process.kill(Number(browser), 'SIGKILL');
    assert.equal(await view.closed, 'lost');
    // Its renderers outlive the browser for a moment; the web view ends when they are gone too.
    assert.deepEqual(runningMembers(Number(browser)), [], "no process of Chromium's group runs on");
  });
});

describe('Chromium web view whose window is closed', () => {
  // Has a view of its own, because the test ends it.
  it('tells a closed window from a lost browser', async () => {
    const recorder = new Recorder();
    const content: WebViewContent = { kind: 'inline', html: '<p>closing</p>', mimeType: 'text/html', encoding: 'utf8', baseUrl: null, historyUrl: null };
    const view = await ChromiumWebView.create(describeWebView(recorder, content, null), { executablePath, headless: true, allowedOrigin: 'https://app.example.com' });
    await recorder.waitFor('the load stop', () => recorder.loadStops.length > 0);
    // What the window's close button does: the page's target goes while Chromium runs on.
    const session = await view.page.context().newCDPSession(view.page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    // The session goes with the target, so its answer may never come.
    void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    // The other possible end, a killed browser, gives 'lost' in the group above.
    assert.equal(await view.closed, 'window-closed');
  });
});

describe('Chromium web view start-up checks', () => {
  const recorder = new Recorder();
  // The executable does not exist, so any attempt to launch would fail with a message about the
  // executable. A message about a setting or an origin therefore shows that the check came before
  // the launch.
  const create = (settings: WebViewSettings, allowedOrigin = 'https://app.example.com') =>
    ChromiumWebView.create(
      { ...describeWebView(recorder, { kind: 'address', url: 'https://app.example.com/app/' }, null), settings },
      { executablePath: '/nonexistent/chromium', headless: true, allowedOrigin },
    );

  it('refuses settings that Chromium cannot give, naming each, before launching anything', async () => {
    // Each row changes valid settings in one respect, except for the fourth, which breaks two
    // rules. Its pattern uses [^]* to cross line breaks, so both names must appear in the one
    // message.
    const cases: [Partial<WebViewSettings>, RegExp][] = [
      [{ supportMultipleWindows: true }, /supportMultipleWindows must be false/],
      [{ domStorageEnabled: false }, /domStorageEnabled must be true/],
      [{ textZoom: 150 }, /textZoom must be 100/],
      [{ incognito: true, displayZoomControls: true }, /displayZoomControls must be false[^]*incognito must be false/],
      [{ minimumFontSize: -1 }, /minimumFontSize must be a whole number/],
    ];
    for (const [change, message] of cases) {
      await assert.rejects(create({ ...webViewSettings, ...change }), message);
    }
    // The creation callback must not have run for settings that were refused.
    assert.equal(recorder.created, 0);
  });

  it('refuses an allowed origin that is not an origin', async () => {
    // A host without a scheme, an address with a path, and an address whose origin is opaque.
    for (const origin of ['app.example.com', 'https://app.example.com/app/', 'data:text/html,x']) {
      await assert.rejects(create(webViewSettings, origin), /is not an origin/, origin);
    }
  });

  it('says which executable could not be started', async () => {
    // Here the settings and the origin are valid, so the launch is reached and fails on the path.
    await assert.rejects(create(webViewSettings), /Chromium \(\/nonexistent\/chromium\) could not be started/);
  });
});

// Started at once and looked at last, so that its ten seconds pass while the other tests run.
const refusedStart = (async () => {
  const recorder = new Recorder();
  // Nothing answers on this port, so the first load fails and Chromium shows its error page.
  const address = `http://127.0.0.1:${await refusingPort()}/app/`;
  const view = await ChromiumWebView.create(describeWebView(recorder, { kind: 'address', url: address }, null), {
    executablePath,
    headless: true,
    allowedOrigin: new URL(address).origin,
  });
  // Taken once the view exists, so the ten seconds are counted from there and not from the start
  // of Chromium.
  return { recorder, view, startedAt: Date.now() };
})();
// Awaited by its test; a failure before then must not count as unhandled.
refusedStart.catch(() => undefined);

describe('Chromium web view when its renderer goes', () => {
  const recorder = new Recorder();
  // Filled by the view's callback, one entry for each loss, in order.
  const losses: RendererLoss[] = [];
  let app: TestServer;
  let other: TestServer;
  let profile: string;
  let view: ChromiumWebView;

  before(async () => {
    // Serves the same path as the app's server, as the target of the redirect from /moved.
    other = await startServer({ '/app/': html('<p>the app on its other host</p>') });
    app = await startServer({
      '/app/': html(`<p>the app</p><script>window.loadedAt = Date.now();</script>`),
      '/moved': (_request, response) => response.writeHead(302, { location: `${other.origin}/app/` }).end(),
    });
    profile = mkdtempSync(join(tmpdir(), 'webview-test-profile-'));
    // The limit of 1500 ms lies between the two cases tested below: a page busy for 500 ms must be
    // left alone, and one in an endless loop must be ended.
    view = await ChromiumWebView.create(
      describeWebView(recorder, { kind: 'address', url: `${app.origin}/app/` }, app, (created) => created.setBridgeDispatcher(fakeDispatcher(recorder))),
      {
        executablePath,
        headless: true,
        allowedOrigin: app.origin,
        furtherOrigins: [other.origin],
        userDataDir: profile,
        unresponsiveAfterMs: 1500,
        onRendererLoss: (loss) => void losses.push(loss),
      },
    );
    await recorder.waitFor('the first load stop', () => recorder.loadStops.length > 0);
  });

  after(async () => {
    await view?.close();
    await Promise.all([app?.close(), other?.close()]);
    rmSync(profile, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
  });

  /** Waits for the loss, then for the start address's load stop after it; the bridge works there again. */
  async function reloadedAfter(loss: RendererLoss, before: { losses: number; loadStops: number }): Promise<void> {
    // The caller takes the counts before it provokes the loss, since the report might otherwise
    // come before them.
    await recorder.waitFor(`the ${loss} renderer`, () => losses.length > before.losses);
    // Exactly one loss of the expected kind: a crash must not be reported as a hang too, nor the
    // other way round.
    assert.deepEqual(losses.slice(before.losses), [loss]);
    await recorder.waitFor('the load stop after it', () => recorder.loadStops.slice(before.loadStops).includes(`${app.origin}/app/`));
    assert.deepEqual(await evaluateIn(view, callInPage('Text')), { value: 'android' });
  }

  it('loads the start address again after its renderer crashed, with the bridge in place', async () => {
    // Moves away from the start address first, so that a return to it can be told from a reload of
    // the page that was open.
    await evaluateIn(view, "location.href = '/app/?elsewhere'");
    await recorder.waitFor('the other page', () => recorder.loadStops.includes(`${app.origin}/app/?elsewhere`));
    const before = { losses: losses.length, loadStops: recorder.loadStops.length };
    assert.ok(killRenderers(profile) > 0, 'no renderer found');
    await reloadedAfter('crashed', before);
    assert.equal(await evaluateIn(view, 'location.href'), `${app.origin}/app/`);
    // The page's events still tell the main document from its resources.
    const failing = `http://127.0.0.1:${await refusingPort()}/after-the-crash`;
    await evaluateIn(view, `setTimeout(() => { location.href = ${JSON.stringify(failing)}; }), true`);
    const error = await recorder.waitFor('the failed load', () => recorder.errors.find((entry) => entry.request.url === failing));
    assert.equal(error.request.isForMainFrame, true);
    // The error comes before Chromium's error page replaces the document; the next test starts on the start address.
    await recorder.waitFor('the load stop of the failed address', () => recorder.loadStops.includes(failing));
    // The start address is already in the list from earlier loads, so only stops after this count
    // show the new one.
    const stops = recorder.loadStops.length;
    await evaluateIn(view, `setTimeout(() => { location.href = ${JSON.stringify(`${app.origin}/app/`)}; }), true`);
    await recorder.waitFor('the start address again', () => recorder.loadStops.slice(stops).includes(`${app.origin}/app/`));
  });

  it('ends a renderer that stops answering and loads the page again', async () => {
    const before = { losses: losses.length, loadStops: recorder.loadStops.length };
    // The loop starts in a timer so that the evaluation is answered first; run directly, it would
    // hold up its own answer.
    await evaluateIn(view, 'setTimeout(() => { for (;;) {} }, 0), true');
    await reloadedAfter('unresponsive', before);
    // A page that is busy for less than the limit is left alone.
    await evaluateIn(view, '(() => { const end = Date.now() + 500; while (Date.now() < end) {} })(), true');
    // Leaves time for a mistaken report to come in before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The one loss is the hang from before; the short busy spell added none.
    assert.equal(losses.length, before.losses + 1);
    // Playwright stops answering dialogs once a renderer is lost; the web view dismisses them as it did.
    assert.equal(await evaluateIn(view, "confirm('still there?')"), false);
    assert.deepEqual(await evaluateIn(view, callInPage('Text')), { value: 'android' });
  });

  it('serves the further origins a start address may redirect to', async () => {
    // The redirect ends on the other server, whose origin is not the allowed one but is listed
    // among the further origins.
    await evaluateIn(view, "location.href = '/moved'");
    await recorder.waitFor('the redirected page', () => recorder.loadStops.includes(`${other.origin}/app/`));
    assert.deepEqual(await evaluateIn(view, callInPage('Text')), { value: 'android' });
  });

  it('reports a refused start address once: its error page does not load it again', async () => {
    const { recorder: refused, view: refusedView, startedAt } = await refusedStart;
    try {
      // Waits only for what is left of the ten seconds: if the other tests took seven, three
      // remain, and if they took longer there is no wait.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + 10_000 - Date.now())));
      // Another attempt at the address would add a second error here and a second load stop below.
      assert.deepEqual(
        refused.errors.map((entry) => [entry.request.isForMainFrame, entry.error.type]),
        [[true, 'ERR_CONNECTION_REFUSED']],
      );
      assert.equal(refused.loadStops.length, 1);
    } finally {
      await refusedView.close();
    }
  });
});
