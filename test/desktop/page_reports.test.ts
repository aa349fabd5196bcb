/*
 * Checks how page events are translated for the host, first on the two naming functions alone and
 * then in a real headless Chromium. A local server serves one page whose script causes a warning,
 * a missing resource, a refused connection and an uncaught error. The reports arrive
 * asynchronously through callbacks into arrays, so the test polls these before it asserts. The
 * refusing port must be known before the page is served, as its script names it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { ConsoleMessage, WebResourceRequest } from '../../src/platform/webview.js';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';
import { consoleLevel, errorKind, PageReports } from '../../src/desktop/webview/page_reports.js';
import { chromium } from '../../src/desktop/webview/playwright.js';
import { refusingPort } from '../support/shell_process.js';

test('console types and network errors are named as the core knows them', () => {
  // Several types share a level: a failed assert counts as an error, and a type without a level of
  // its own, such as table, becomes log.
  const levels: [string, ConsoleMessage['level']][] = [
    ['debug', 'debug'], ['info', 'info'], ['warning', 'warning'], ['error', 'error'], ['assert', 'error'], ['log', 'log'], ['table', 'log'],
  ];
  for (const [type, level] of levels) assert.equal(consoleLevel(type), level, type);
  // The net:: prefix is cut off; a text without it passes unchanged.
  assert.equal(errorKind('net::ERR_CONNECTION_REFUSED'), 'ERR_CONNECTION_REFUSED');
  assert.equal(errorKind('Request aborted'), 'Request aborted');
});

test("a real page's console, uncaught errors, failed requests and HTTP errors with their bodies are reported", async () => {
  const refused = await refusingPort();
  const server = http.createServer((request, response) => {
    if (request.url === '/') {
      // The catch keeps the refused fetch from adding an unhandled rejection to the console. The
      // throw sits in a timer so that it is raised outside the script's own run and surfaces as an
      // uncaught error.
      response.writeHead(200, { 'content-type': 'text/html' }).end(
        `<script>console.warn('careful'); fetch('/missing'); fetch('http://127.0.0.1:${refused}/x').catch(() => {}); setTimeout(() => { throw new TypeError('broken'); });</script>`,
      );
    } else {
      // The reason phrase and body are unusual on purpose of the comparison below: a standard "Not
      // Found" would not show that the server's own words were passed on.
      response.writeHead(404, 'Not Here', { 'content-type': 'text/plain' }).end('nothing');
    }
  });
  // Port 0 lets the system pick a free one, which is read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    const consoles: ConsoleMessage[] = [];
    const failed: string[] = [];
    const httpErrors: { request: WebResourceRequest; status: number; reason: string | null; body: string }[] = [];
    const reports = new PageReports(
      page,
      {
        onConsoleMessage: (message) => consoles.push(message),
        onReceivedError: (request, error) => failed.push(`${request.url} ${error.type}`),
        onReceivedHttpError: (request, response) =>
          httpErrors.push({ request, status: response.statusCode, reason: response.reasonPhrase, body: Buffer.from(response.data ?? []).toString() }),
      },
      () => false,
      (text) => text,
    );
    await page.goto(origin);
    const deadline = Date.now() + 10_000;
    // Loading the page does not wait for the reports. The loop ends once the smallest expected
    // number of each kind is there, or after ten seconds, when the assertions below show what is
    // missing.
    while ((consoles.length < 2 || failed.length < 1 || httpErrors.length < 1) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // Looked for among the messages instead of compared as a list, since the browser may log
    // failed loads as well.
    assert.ok(consoles.some((message) => message.level === 'warning' && message.message === 'careful'));
    assert.ok(consoles.some((message) => message.level === 'error' && message.message === 'Uncaught TypeError: broken'));
    // Narrowed to the refusing port, so an unrelated failed request cannot upset the comparison.
    assert.deepEqual(failed.filter((line) => line.includes(String(refused))), [`http://127.0.0.1:${refused}/x ERR_CONNECTION_REFUSED`]);
    assert.deepEqual(httpErrors, [{ request: { url: `${origin}/missing`, method: 'GET', isForMainFrame: false }, status: 404, reason: 'Not Here', body: 'nothing' }]);
    assert.equal(reports.lastFailedNavigation, null, 'no navigation of the main frame failed');
  } finally {
    // The browser goes first, which drops its connections to the server that is closed next.
    await browser.close();
    server.close();
  }
});
