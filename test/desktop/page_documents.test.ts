/*
 * Feeds a fake DevTools session the frame and execution-context events of a browser and checks
 * what the document tracker concludes from them. Events are handled synchronously, so each
 * assertion sees the state right after the emit before it. Frames have to be announced before
 * their contexts, since a context counts as the main one by the frame it belongs to. The callbacks
 * collect into arrays that the tests compare at the end of a sequence.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PageDocuments, type ContextRecord } from '../../src/desktop/webview/documents.js';
import { contextCreated, FakeCdp, mainFrameNavigated } from '../support/fake_cdp.js';

/**
 * The returned arrays are the ones the callbacks push to, so they keep filling after this returns.
 * A navigation is recorded as its address and loader id in one string, which lets one comparison
 * check both.
 */
function documentsOn(cdp: FakeCdp) {
  const navigations: string[] = [];
  const gone: number[] = [];
  const documents = new PageDocuments(cdp.session, {
    onMainFrameNavigated: (url, loaderId) => navigations.push(`${url} ${loaderId}`),
    onContextGone: (context: ContextRecord) => gone.push(context.id),
  });
  return { documents, navigations, gone };
}

/** Read afresh each time: the events change it. */
const mainOf = (documents: PageDocuments): ContextRecord | null => documents.mainContext;

test('the main context is the main frame\'s default world, and goes with its document', async () => {
  const cdp = new FakeCdp({ 'Page.getFrameTree': () => ({ frameTree: { frame: { id: 'main', url: 'about:blank', loaderId: 'L0' } } }) });
  const { documents, navigations, gone } = documentsOn(cdp);
  await documents.readFrameTree();
  assert.equal(documents.mainFrameId, 'main');
  cdp.emit('Page.frameNavigated', mainFrameNavigated('main', 'https://app.example.com/', 'L1'));
  // The parentId is what makes this a child frame; the rest has the shape of a main-frame
  // navigation.
  cdp.emit('Page.frameNavigated', { frame: { ...mainFrameNavigated('child', 'https://ads.example.net/', 'L2').frame, parentId: 'main' } });
  assert.deepEqual(navigations, ['https://app.example.com/ L1'], 'a child frame is no navigation of the main frame');
  // The last argument marks context 1 as not the default world of its frame, so the right frame
  // alone is not enough to make it the main context.
  cdp.emit('Runtime.executionContextCreated', contextCreated(1, 'https://app.example.com', 'main', false));
  cdp.emit('Runtime.executionContextCreated', contextCreated(2, 'https://ads.example.net', 'child'));
  assert.equal(mainOf(documents), null, 'neither an isolated world nor a child frame is the main context');
  cdp.emit('Runtime.executionContextCreated', contextCreated(3, 'https://app.example.com', 'main'));
  assert.equal(mainOf(documents)?.id, 3);
  // A child frame's context is still kept and can be looked up by id, though it is never the main
  // one.
  assert.equal(documents.context(2)?.origin, 'https://ads.example.net');
  cdp.emit('Page.navigatedWithinDocument', { frameId: 'main', url: 'https://app.example.com/#list' });
  assert.equal(documents.mainFrameUrl, 'https://app.example.com/#list');
  cdp.emit('Runtime.executionContextDestroyed', { executionContextId: 3 });
  assert.equal(mainOf(documents), null);
  assert.equal(documents.context(3), undefined);
  cdp.emit('Runtime.executionContextsCleared', {});
  // Context 3 went first through its own destroyed event and is not reported again by the
  // clearing, which then reports 1 and 2 in the order they were created.
  assert.deepEqual(gone, [3, 1, 2]);
  assert.equal(documents.context(1), undefined);
});

test('a context id used again is another document', () => {
  const cdp = new FakeCdp();
  const { documents } = documentsOn(cdp);
  cdp.emit('Page.frameNavigated', mainFrameNavigated('main', 'https://app.example.com/', 'L1'));
  cdp.emit('Runtime.executionContextCreated', contextCreated(1, 'https://app.example.com', 'main'));
  // Taken before the context is destroyed: this handle must stay absent even when id 1 comes back,
  // or work meant for the old document would reach the new one.
  const first = documents.context(1)!.document;
  cdp.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
  cdp.emit('Runtime.executionContextCreated', contextCreated(1, 'https://app.example.com', 'main'));
  assert.equal(first.isPresent(), false);
  assert.equal(documents.context(1)!.document.isPresent(), true);
});

test('waiting for the main context ends when it comes, or after the time given', async () => {
  const cdp = new FakeCdp();
  const { documents } = documentsOn(cdp);
  cdp.emit('Page.frameNavigated', mainFrameNavigated('main', 'https://app.example.com/', 'L1'));
  // Not awaited yet, because the context that ends the wait is created on the next line.
  const waiting = documents.mainContextWithin(5000);
  cdp.emit('Runtime.executionContextCreated', contextCreated(7, 'https://app.example.com', 'main'));
  assert.equal((await waiting)?.id, 7);
  cdp.emit('Runtime.executionContextsCleared', {});
  // The clearing left no main context and none follows, so the 50 ms run out and the answer is
  // null instead of a rejection.
  assert.equal(await documents.mainContextWithin(50), null);
});
