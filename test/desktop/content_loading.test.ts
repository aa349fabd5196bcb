/*
 * Plays the browser's side of a page load through a fake CDP session and checks which load stops a
 * ContentLoader reports. loaderFor joins the loader to a real PageDocuments and returns the arrays
 * that its callbacks fill. A test emits the main frame's navigation first and the load event after
 * it, lets pending promises run with settle, then compares the arrays. The expected address of a
 * stop follows from the navigation emitted before it, so that order must be kept.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { WebViewContent } from '../../src/platform/webview.js';
import { checkContent, ContentLoader } from '../../src/desktop/webview/content_loading.js';
import { PageDocuments, type ContextRecord } from '../../src/desktop/webview/documents.js';
import { contextCreated, FakeCdp, mainFrameNavigated } from '../support/fake_cdp.js';

/**
 * Promise callbacks already queued run before a timer fires, so the loader's asynchronous steps
 * get their turn before the next assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function loaderFor(content: WebViewContent, cdp: FakeCdp, pending: Promise<void>[] = []) {
  const stops: (string | null)[] = [];
  const inline: (ContextRecord | null)[] = [];
  const visited: string[] = [];
  // PageDocuments needs the loader in its callback and the loader needs PageDocuments as its
  // frame, so one must exist first. Until the assignment below, the optional call ignores
  // navigations.
  let loader: ContentLoader | null = null;
  const documents = new PageDocuments(cdp.session, {
    onMainFrameNavigated: (url, loaderId) => loader?.onMainFrameNavigated(url, loaderId),
    onContextGone: () => undefined,
  });
  const page = { goto: async (url: string) => void visited.push(url) } as unknown as Page;
  loader = new ContentLoader({
    cdp: cdp.session,
    page,
    content,
    frame: documents,
    markInline: (context) => inline.push(context),
    lastFailedNavigation: () => 'https://app.example.com/failed',
    pendingReports: () => pending,
    onLoadStop: (address) => stops.push(address),
    isClosing: () => false,
  });
  return { loader, stops, inline, visited };
}

test('only absolute http and https addresses can be loaded', () => {
  assert.doesNotThrow(() => checkContent({ kind: 'address', url: 'https://app.example.com/' }));
  assert.doesNotThrow(() => checkContent({ kind: 'inline', html: '<p>offline</p>', mimeType: 'text/html', encoding: 'utf8', baseUrl: null, historyUrl: null }));
  assert.throws(() => checkContent({ kind: 'address', url: '/start' }), /is not an absolute address/);
  assert.throws(() => checkContent({ kind: 'address', url: 'file:///etc/passwd' }), /must be an http or https address/);
});

test('one load stop per document of the main frame, after the HTTP errors reported before it', async () => {
  const cdp = new FakeCdp();
  let reported!: () => void;
  // This promise stays open until reported() is called, which lets the test hold back the load
  // stop for as long as it likes.
  const pending = [new Promise<void>((resolve) => (reported = resolve))];
  const { loader, stops, visited } = loaderFor({ kind: 'address', url: 'https://app.example.com/' }, cdp, pending);
  loader.start();
  assert.deepEqual(visited, ['https://app.example.com/']);
  cdp.emit('Page.frameNavigated', mainFrameNavigated('main', 'https://app.example.com/', 'L1'));
  cdp.emit('Page.loadEventFired', {});
  await settle();
  assert.deepEqual(stops, [], 'the load stop waits for the HTTP error report');
  reported();
  // pendingReports returns this same array, so it has to be emptied in place; assigning a new one
  // would not reach the loader.
  pending.length = 0;
  await settle();
  cdp.emit('Page.loadEventFired', {});
  assert.deepEqual(stops, ['https://app.example.com/'], 'a second load event of the same document is no second load stop');
  // The new loader id L2 makes this another document, which gets a load stop of its own.
  cdp.emit('Page.frameNavigated', mainFrameNavigated('main', 'chrome-error://chromewebdata/', 'L2'));
  cdp.emit('Page.loadEventFired', {});
  assert.deepEqual(stops, ['https://app.example.com/', 'https://app.example.com/failed'], "Chromium's error page stands for the address that failed");
});

test('the inline page is written into the empty document the loader opened, whose own load stop is dropped', async () => {
  const cdp = new FakeCdp({
    'Page.navigate': () => ({ frameId: 'main', loaderId: 'B1' }),
    'Page.getNavigationHistory': () => ({ currentIndex: 0, entries: [{ id: 11, url: 'about:blank' }] }),
  });
  const { loader, stops, inline } = loaderFor({ kind: 'inline', html: '<p>offline</p>', mimeType: 'text/html', encoding: 'utf8', baseUrl: null, historyUrl: null }, cdp);
  // L0 is the blank document present before the loader starts, and B1 is the one Page.navigate
  // answers with. Both have the address about:blank, so the loader id is what tells them apart.
  cdp.emit('Page.frameNavigated', mainFrameNavigated('main', 'about:blank', 'L0'));
  loader.start();
  await settle();
  cdp.emit('Page.frameNavigated', mainFrameNavigated('main', 'about:blank', 'B1'));
  cdp.emit('Runtime.executionContextCreated', contextCreated(5, '://', 'main'));
  cdp.emit('Page.loadEventFired', {});
  await settle();
  const written = cdp.sent.find(({ method }) => method === 'Page.setDocumentContent');
  assert.deepEqual(written?.params, { frameId: 'main', html: '<p>offline</p>' });
  assert.deepEqual(inline.map((context) => context?.id), [5]);
  assert.deepEqual(stops, [], "the empty document's own load is no load stop");
  // The second load event of B1 stands for the written content, and this one does count.
  cdp.emit('Page.loadEventFired', {});
  assert.deepEqual(stops, ['about:blank']);
});
