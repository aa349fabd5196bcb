import type { CDPSession } from 'playwright-core';
import { withTimeout } from '../time_limits.js';
import type { BridgeDocument } from './bridge_transport.js';

/** One script context of the page (a document's own world, an isolated world, a frame's). */
export interface ContextRecord {
  id: number;
  uniqueId: string;
  origin: string;
  document: BridgeDocument;
}

/** How DevTools names an opaque origin (about:blank opened by the host, sandboxed documents). */
export const opaqueOrigins: ReadonlySet<string> = new Set(['://', 'null']);

/** A context's origin as the page's own requests and the host's reports give it: "null" when opaque. */
export function originHeader(context: ContextRecord): string {
  return opaqueOrigins.has(context.origin) ? 'null' : context.origin;
}

/** What the other parts of the web view are told as the page's documents come and go. */
export interface DocumentEvents {
  /** The main frame has a new document, at `url` (without its fragment). */
  onMainFrameNavigated(url: string, loaderId: string): void;
  /** A context went: what the bridge keeps of it is to be dropped. */
  onContextGone(context: ContextRecord): void;
}

/** The page's documents as DevTools reports them: the main frame, its address and loader, and every script context. */
export class PageDocuments {
  readonly #contexts = new Map<number, ContextRecord>();
  readonly #cdp: CDPSession;
  #frameId: string | null = null;
  #frameUrl = '';
  #unreachableUrl: string | null = null;
  #loaderId = '';
  #mainContext: ContextRecord | null = null;
  #mainContextWaiters: (() => void)[] = [];

  constructor(cdp: CDPSession, events: DocumentEvents) {
    this.#cdp = cdp;
    // Navigation, load and context events all come from this one session, so their order holds.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.#frameId = frame.id;
      this.#frameUrl = frame.url + (frame.urlFragment ?? '');
      this.#unreachableUrl = frame.unreachableUrl ?? null;
      this.#loaderId = frame.loaderId;
      events.onMainFrameNavigated(frame.url, frame.loaderId);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.#frameId) this.#frameUrl = url;
    });
    cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
      const record: ContextRecord = {
        id: created.id,
        uniqueId: created.uniqueId,
        origin: created.origin,
        document: { contextId: created.id, key: created.uniqueId, isPresent: () => this.#contexts.get(created.id) === record },
      };
      this.#contexts.set(created.id, record);
      const auxData = created.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (auxData?.isDefault === true && auxData.frameId === this.#frameId) {
        this.#mainContext = record;
        for (const wake of this.#mainContextWaiters.splice(0)) wake();
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const record = this.#contexts.get(executionContextId);
      if (record !== undefined) events.onContextGone(record);
      this.#contexts.delete(executionContextId);
      if (this.#mainContext?.id === executionContextId) this.#mainContext = null;
    });
    const clear = () => {
      for (const record of this.#contexts.values()) events.onContextGone(record);
      this.#contexts.clear();
      this.#mainContext = null;
    };
    cdp.on('Runtime.executionContextsCleared', clear);
    this.clear = clear;
  }

  /** Every context went at once (with its renderer). */
  readonly clear: () => void;

  /** Reads the main frame as it is now; once the Page domain is enabled. */
  async readFrameTree(): Promise<void> {
    const { frameTree } = await this.#cdp.send('Page.getFrameTree');
    this.#frameId = frameTree.frame.id;
    this.#frameUrl = frameTree.frame.url;
    this.#loaderId = frameTree.frame.loaderId;
  }

  get mainFrameId(): string | null {
    return this.#frameId;
  }

  /** The main frame's address, with its fragment. */
  get mainFrameUrl(): string {
    return this.#frameUrl;
  }

  /** The address that Chromium's error page stands in for, when it shows one. */
  get unreachableUrl(): string | null {
    return this.#unreachableUrl;
  }

  /** The loader of the main frame's current document. */
  get mainLoaderId(): string {
    return this.#loaderId;
  }

  /** The main frame's current document's own context; null between documents. */
  get mainContext(): ContextRecord | null {
    return this.#mainContext;
  }

  context(id: number): ContextRecord | undefined {
    return this.#contexts.get(id);
  }

  /** The main document's context, waiting for it up to `milliseconds` while there is none. */
  async mainContextWithin(milliseconds: number): Promise<ContextRecord | null> {
    if (this.#mainContext === null) {
      await withTimeout(new Promise<void>((wake) => this.#mainContextWaiters.push(wake)), milliseconds, undefined);
    }
    return this.#mainContext;
  }
}
