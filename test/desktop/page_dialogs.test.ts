/*
 * Drives the dialog handler without a browser: a bare event emitter plays the page and a fake
 * session records the protocol commands sent. Playwright's dialog event must reach the host
 * callback, whose answer goes back through that dialog's own accept. The same protocol event is
 * then raised before and after rendererLost(), and the difference in what the session recorded is
 * the result under test.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { PageDialogs, type PageDialog } from '../../src/desktop/webview/page_dialogs.js';
import { FakeCdp } from '../support/fake_cdp.js';

test("the page's dialogs go to the host until its renderer is lost; from then on they are dismissed", async () => {
  const page = new EventEmitter();
  const cdp = new FakeCdp();
  const asked: PageDialog[] = [];
  const dialogs = new PageDialogs(page as unknown as Page, cdp.session, (dialog) => asked.push(dialog));
  const answers: string[] = [];
  page.emit('dialog', {
    type: () => 'prompt',
    message: () => 'Your name?',
    defaultValue: () => 'Ada',
    accept: async (text?: string) => void answers.push(`accept ${text}`),
    dismiss: async () => void answers.push('dismiss'),
  });
  assert.deepEqual(asked.map(({ type, message, defaultValue }) => ({ type, message, defaultValue })), [{ type: 'prompt', message: 'Your name?', defaultValue: 'Ada' }]);
  await asked[0]!.accept('Grace');
  assert.deepEqual(answers, ['accept Grace']);

  // With the renderer alive the protocol event must send nothing, because Playwright's event
  // already carries the dialog to the host.
  cdp.emit('Page.javascriptDialogOpening', { type: 'alert', message: 'still Playwright\'s' });
  assert.deepEqual(cdp.sent, []);
  dialogs.rendererLost();
  cdp.emit('Page.javascriptDialogOpening', { type: 'alert', message: 'after the loss' });
  assert.deepEqual(cdp.sent, [{ method: 'Page.handleJavaScriptDialog', params: { accept: false } }]);
});
