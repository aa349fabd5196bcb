/*
 * Tests the watch that probes a page and ends it when no answer comes, using a session that never
 * answers. The variable context decides whether there is a document to probe, and dialog events
 * hold the watch back. The phases build on each other: no document, then a document behind an open
 * dialog, then the dialog closed, and last a crash nobody asked for. Real timers run, with pauses
 * of 400 ms against a limit of 150 ms.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { RendererWatch, type RendererLoss } from '../../src/desktop/webview/renderer_watch.js';

/** A DevTools session whose page never answers a probe; it records what was sent. */
class SilentPage extends EventEmitter {
  readonly sent: string[] = [];
  send(method: string): Promise<unknown> {
    this.sent.push(method);
    // The crash event comes in a microtask, after send has returned, while the promise of the
    // command itself stays pending like the others.
    if (method === 'Page.crash') queueMicrotask(() => this.emit('Inspector.targetCrashed', {}));
    return new Promise(() => undefined);
  }
}

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

describe('renderer watch', () => {
  it('ends a page that leaves its probe unanswered, but not while a dialog holds it or between documents', async () => {
    const page = new SilentPage();
    const losses: RendererLoss[] = [];
    // Null means no document at the moment, as between two pages.
    let context: string | null = null;
    const watch = new RendererWatch({
      cdp: page as unknown as CDPSession,
      probeContext: () => context,
      onLoss: (loss) => {
        losses.push(loss);
        // The lost renderer's documents are gone with it.
        context = null;
      },
      unresponsiveAfterMs: 150,
    });
    try {
      await pause(400);
      assert.equal(page.sent.length, 0, 'no document, no probe');

      context = 'document-1';
      page.emit('Page.javascriptDialogOpening', {});
      await pause(400);
      assert.equal(page.sent.includes('Page.crash'), false, 'an open dialog');

      page.emit('Page.javascriptDialogClosed', {});
      await pause(400);
      // The watch's own Page.crash also raises the crashed event, yet the loss is listed once and
      // as unresponsive. As onLoss cleared the context, no further probe follows.
      assert.deepEqual(losses, ['unresponsive']);
      page.emit('Inspector.targetCrashed', {});
      assert.deepEqual(losses, ['unresponsive', 'crashed'], 'a crash of its own is a crash');
    } finally {
      // Stops the watch even when an assertion failed, so that it does not go on probing after the
      // test.
      watch.stop();
    }
  });
});
