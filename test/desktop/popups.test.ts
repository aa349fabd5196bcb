/*
 * Opens windows from a real page and checks where each address ends up. A local server answers
 * every path with a page, and the handler is attached to the context before the first navigation.
 * Host windows must stay open, a data: address must not be loaded, and an ordinary web address
 * must move into the page that opened it while the new window closes.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';
import { chromium } from '../../src/desktop/webview/playwright.js';
import { openPopupsInPlace } from '../../src/desktop/webview/popups.js';

test('what a page opens in a new window is loaded in its own page, except the host\'s windows and non-web addresses', async () => {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${request.url}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    // The host's windows are told apart by address alone, here by a path ending.
    openPopupsInPlace(context, page, { cdp, isHostWindow: (address) => address.endsWith('/host-window'), isClosing: () => false });
    await page.goto(`${origin}/start`);

    await page.evaluate((address) => void window.open(address), `${origin}/host-window`);
    await page.evaluate(() => void window.open('data:text/html,<p>not here</p>'));
    // Longer than a pop-up's wait for its first request, after which it is dealt with.
    await page.waitForTimeout(3000);
    // A data: page left open would add a third entry, and one loaded in place would replace
    // /start.
    assert.deepEqual(context.pages().map((open) => new URL(open.url()).pathname), ['/start', '/host-window'], "the host's own window stays open, a data: address is not loaded");
    // Closed by hand, so that the count of one at the end can only mean the next pop-up went away.
    await context.pages()[1]!.close();

    await page.evaluate((address) => void window.open(address), `${origin}/opened`);
    // Waits on the opening page itself, which has to leave /start for the address meant for the
    // new window.
    await page.waitForURL(`${origin}/opened`, { timeout: 10_000 });
    assert.equal(context.pages().length, 1, 'the new window was closed');
  } finally {
    await browser.close();
    server.close();
  }
});
