import type { CDPSession, Page } from 'playwright-core';
import type { WebViewContent } from '../../platform/webview.js';
import { withTimeout } from '../time_limits.js';
import type { ContextRecord } from './documents.js';

/** Load stops held back while the loader finds out whether an empty document is to get the inline page. */
interface HeldLoads {
  /** The loader of the main-frame document whose load came meanwhile. */
  loadedLoaderId: string | null;
  waiters: (() => void)[];
}

/** What the loader reads of the main frame. */
export interface LoadedFrame {
  readonly mainFrameId: string | null;
  readonly mainFrameUrl: string;
  readonly unreachableUrl: string | null;
  readonly mainLoaderId: string;
  readonly mainContext: ContextRecord | null;
}

export interface ContentLoaderParts {
  cdp: CDPSession;
  page: Page;
  content: WebViewContent;
  frame: LoadedFrame;
  /** Told which document the inline page is written into, for the origin rule. */
  markInline(context: ContextRecord | null): void;
  /** The address of the main frame's last failed navigation. */
  lastFailedNavigation(): string | null;
  /** Reports that are to reach the core before the load stop. */
  pendingReports(): readonly Promise<void>[];
  /** One load stop of the main frame's document; the address is null before any. */
  onLoadStop(address: string | null): void;
  isClosing(): boolean;
}

/** Throws when the content cannot be loaded at all: an address must be an absolute http or https one. */
export function checkContent(content: WebViewContent): void {
  if (content.kind !== 'address') return;
  let address: URL;
  try {
    address = new URL(content.url);
  } catch {
    throw new Error(`The start address "${content.url}" is not an absolute address.`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`The start address "${content.url}" must be an http or https address.`);
  }
}

/**
 * Loads what the shell gives the web view to show (an address or the inline page), and reports one
 * load stop per document of the main frame, once its `load` event has fired.
 */
export class ContentLoader {
  readonly #parts: ContentLoaderParts;
  /** Whether the main frame's current document has had its load stop. */
  #loadReported = false;
  #heldLoads: HeldLoads | null = null;
  /** The history entry of the inline page: a reload or a return to it writes the page in again. */
  #inlineEntryId: number | null = null;

  constructor(parts: ContentLoaderParts) {
    this.#parts = parts;
    parts.cdp.on('Page.loadEventFired', () => this.#onMainFrameLoad());
  }

  /** Starts the first load; nothing waits for it. */
  start(): void {
    const { content, page } = this.#parts;
    if (content.kind === 'inline') void this.#loadInline().catch(() => undefined);
    else void page.goto(content.url, { waitUntil: 'commit' }).catch(() => undefined);
  }

  /** The content loaded anew, as after a lost renderer. */
  async reload(): Promise<void> {
    const { content, cdp } = this.#parts;
    if (content.kind === 'inline') {
      this.#inlineEntryId = null;
      await this.#loadInline();
    } else {
      // Through DevTools: Playwright refuses to drive a page whose renderer once crashed.
      await cdp.send('Page.navigate', { url: content.url });
    }
  }

  /** The main frame has a new document; a return to the inline page's entry writes the page in again. */
  onMainFrameNavigated(url: string, loaderId: string): void {
    this.#loadReported = false;
    if (this.#inlineEntryId !== null && url === 'about:blank') {
      void this.#fillBlank(this.#holdLoads(), loaderId, this.#inlineEntryId).catch(() => undefined);
    }
  }

  #onMainFrameLoad(): void {
    const held = this.#heldLoads;
    if (held === null) {
      this.#reportLoad();
      return;
    }
    held.loadedLoaderId = this.#parts.frame.mainLoaderId;
    for (const wake of held.waiters.splice(0)) wake();
  }

  /**
   * The inline page goes into an empty document that the host opened itself: about:blank runs the
   * bridge script like any document and has an opaque origin, and writing the HTML into it keeps
   * that document and its context, so the page's scripts find `nativeShell`. A data: address would
   * do the same but Chromium refuses addresses over 2 MB.
   */
  async #loadInline(): Promise<void> {
    const held = this.#holdLoads();
    let loaderId: string | undefined;
    try {
      ({ loaderId } = await this.#parts.cdp.send('Page.navigate', { url: 'about:blank', frameId: this.#parts.frame.mainFrameId as string }));
    } finally {
      if (loaderId === undefined) this.#releaseLoads(held, true);
    }
    if (loaderId !== undefined) await this.#fillBlank(held, loaderId, null);
  }

  /**
   * Writes the inline page into the main frame's about:blank of `loaderId` once that has loaded,
   * if it is still there and belongs to the inline page's history entry (any entry the first time).
   * The empty document's own load stop is dropped; the written page's `load` gives the load stop.
   */
  async #fillBlank(held: HeldLoads, loaderId: string, entryId: number | null): Promise<void> {
    const { cdp, frame, content } = this.#parts;
    let filling = false;
    try {
      if (!(await this.#blankLoaded(held, loaderId))) return;
      const history = await cdp.send('Page.getNavigationHistory');
      const current = history.entries[history.currentIndex]?.id;
      // The user (in a window) went elsewhere meanwhile, or the page opened an about:blank of its own.
      if (frame.mainLoaderId !== loaderId || current === undefined || (entryId !== null && current !== entryId)) return;
      this.#inlineEntryId = current;
      this.#parts.markInline(frame.mainContext);
      filling = true;
    } finally {
      this.#releaseLoads(held, !filling);
    }
    const html = content.kind === 'inline' ? content.html : '';
    await cdp.send('Page.setDocumentContent', { frameId: frame.mainFrameId as string, html });
  }

  #holdLoads(): HeldLoads {
    const earlier = this.#heldLoads;
    const held: HeldLoads = { loadedLoaderId: null, waiters: [] };
    this.#heldLoads = held;
    for (const wake of earlier?.waiters.splice(0) ?? []) wake();
    return held;
  }

  /** Ends the hold; a load that came meanwhile is reported unless its document is about to be filled. */
  #releaseLoads(held: HeldLoads, report: boolean): void {
    if (this.#heldLoads !== held) return;
    this.#heldLoads = null;
    if (report && held.loadedLoaderId === this.#parts.frame.mainLoaderId) this.#reportLoad();
  }

  #blankLoaded(held: HeldLoads, loaderId: string): Promise<boolean> {
    const loaded = new Promise<boolean>((resolve) => {
      const check = () => {
        if (this.#heldLoads !== held) resolve(false);
        else if (held.loadedLoaderId !== null) resolve(held.loadedLoaderId === loaderId);
        else held.waiters.push(check);
      };
      check();
    });
    return withTimeout(loaded, 10_000, false);
  }

  /** One load stop per document of the main frame, when its `load` event has fired. */
  #reportLoad(): void {
    const parts = this.#parts;
    if (parts.isClosing() || this.#loadReported) return;
    this.#loadReported = true;
    const address = this.#loadedAddress();
    const deliver = () => {
      if (!parts.isClosing()) parts.onLoadStop(address);
    };
    // As on a phone, the HTTP errors of the document and its resources come before its load stop;
    // their reports wait for the responses' bodies, which are complete by the load event.
    const pending = parts.pendingReports();
    if (pending.length === 0) deliver();
    else void withTimeout(Promise.all(pending), 2000, []).then(deliver);
  }

  #loadedAddress(): string | null {
    const url = this.#parts.frame.mainFrameUrl;
    // Chromium's error page stands in for the address that failed.
    if (url.startsWith('chrome-error://')) return this.#parts.frame.unreachableUrl ?? this.#parts.lastFailedNavigation();
    return url === '' ? null : url;
  }
}
