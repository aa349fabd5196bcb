import type { Page } from 'playwright-core';
import type { BridgeDispatcher, WebViewController, WebViewDescription } from '../../platform/webview.js';
import { BridgeCalls, defaultMaxArgumentSize, newBridgeNames, type BridgeTrouble } from './bridge_calls.js';
import { BridgeGate, checkedOrigin } from './bridge_gate.js';
import { BridgeSockets } from './bridge_sockets.js';
import type { BridgeDocument, BridgeTransport } from './bridge_transport.js';
import type { ScreenMetrics } from './chromium_launch.js';
import { closeChromiumPage, openChromiumPage, type ChromiumPage, type ChromiumPageOptions } from './chromium_page.js';
import { checkSettings } from './chromium_settings.js';
import { checkContent, ContentLoader } from './content_loading.js';
import { PageDocuments } from './documents.js';
import { LoopbackTransport } from './loopback_transport.js';
import { pageBridgeScript, type PageBridgeNames } from './page_bridge.js';
import { PageDialogs, type PageDialog } from './page_dialogs.js';
import { PageReports } from './page_reports.js';
import { catchPhoneKeys, PhoneInput, type PagePosition, type PhoneKey } from './phone_input.js';
import { openPopupsInPlace } from './popups.js';
import { RendererWatch, type RendererLoss } from './renderer_watch.js';
import { SocketTransport } from './socket_transport.js';
import { withTimeout } from '../time_limits.js';

/** The web view's browser and page, the bridge's rule and limits, and what the host is told. */
export interface ChromiumWebViewOptions extends ChromiumPageOptions {
  /** The origin of the start address: only its pages, and the inline document, reach the bridge. */
  allowedOrigin: string;
  /** Origins whose pages reach the bridge too (a start address that redirects to another host of the app). */
  furtherOrigins?: readonly string[];
  /** How long the page may leave a probe unanswered before its renderer counts as hung; 0: never. */
  unresponsiveAfterMs?: number;
  /** The renderer crashed or hung; the web view then loads its content again, unless it is closed. */
  onRendererLoss?: (loss: RendererLoss) => void;
  /** A document the bridge does not serve called it; with the document's origin ("null" when opaque). */
  onCallRefused?: (origin: string) => void;
  /** Calls larger than this (UTF-8 bytes of the handler name and the arguments as JSON) are refused; default 160 MiB. */
  maxArgumentSize?: number;
  /** Told of refused calls and undeliverable replies; the page's call has its failure either way. */
  onBridgeTrouble?: (trouble: BridgeTrouble) => void;
  /** Characters per piece of the transport; only tests change it. */
  pieceLength?: number;
  /** Replies longer than this many characters go by the loopback exchange; only tests change it. */
  bulkThreshold?: number;
  /** The page's alert, confirm, prompt and leave-page questions; without it they are dismissed. */
  onPageDialog?: (dialog: PageDialog) => void;
  /** The phone's keys pressed in the page's window (Escape for back); the page never sees them. */
  onPhoneKey?: (key: PhoneKey) => void;
  /** Runs once the web view exists and before its content starts loading (the host puts up what it draws first). */
  beforeLoad?: (view: ChromiumWebView) => Promise<void>;
  /** Windows the host opens itself in the same browser; every other new window is loaded in this page instead. */
  isHostWindow?: (address: string) => boolean;
}

export type { ScreenMetrics };

/**
 * Why the web view ended: closed by the host, its window closed (by the user, or the page closing
 * itself), or Chromium lost (it ended, crashed or was killed, or its DevTools connection broke).
 */
export type WebViewEnd = 'closed' | 'window-closed' | 'lost';

/** What the view is made of, once Chromium runs. */
interface ViewParts extends ChromiumPage {
  description: WebViewDescription;
  options: ChromiumWebViewOptions;
  origins: ReadonlySet<string>;
  names: PageBridgeNames;
  maxArgumentSize: number;
  sockets: BridgeSockets;
}

/**
 * The web view of the desktop host: one Chromium page driven through playwright-core, with the
 * page's bridge on a raw DevTools binding. It composes the parts that each do one job: the page's
 * documents, the origin rule, the loading of the content, the page's reports, the bridge's calls,
 * its dialogs, pop-ups and the phone's inputs.
 */
export class ChromiumWebView implements WebViewController {
  readonly #parts: ViewParts;
  readonly #documents: PageDocuments;
  readonly #gate: BridgeGate;
  readonly #transport: BridgeTransport;
  readonly #loader: ContentLoader;
  #backgroundCleared = false;
  readonly #bridge: BridgeCalls;
  readonly #dialogs: PageDialogs;
  readonly #input: PhoneInput;
  #rendererWatch: RendererWatch | null = null;
  #closing = false;
  #shuttingDown: Promise<void> | null = null;
  #resolveClosed: (end: WebViewEnd) => void = () => undefined;
  /** DevTools said the page's target went away, which a closed window does and a lost browser does not. */
  #targetDetached = false;
  /** Resolves once Chromium is gone, whether the host closed it or it ended by itself. */
  readonly closed: Promise<WebViewEnd>;

  private constructor(parts: ViewParts) {
    this.#parts = parts;
    const { description, options, cdp, page, context } = parts;
    const isClosing = () => this.#closing;
    this.closed = new Promise((resolve) => (this.#resolveClosed = resolve));
    this.#dialogs = new PageDialogs(page, cdp, options.onPageDialog);
    this.#input = new PhoneInput(cdp, context);
    this.#documents = new PageDocuments(cdp, {
      onMainFrameNavigated: (url, loaderId) => this.#loader.onMainFrameNavigated(url, loaderId),
      onContextGone: (record) => this.#transport.forget(record.document),
    });
    this.#gate = new BridgeGate(parts.origins, this.#documents);
    const originOf = (document: BridgeDocument) => this.#gate.fetchOriginOf(document);
    const overDevTools = new LoopbackTransport({
      cdp,
      replyFunction: parts.names.reply,
      maxCallSize: parts.maxArgumentSize,
      pieceLength: options.pieceLength,
      bulkThreshold: options.bulkThreshold,
      exchange: parts.exchange,
      originOf,
    });
    this.#transport = new SocketTransport({
      cdp,
      replyFunction: parts.names.reply,
      maxCallSize: parts.maxArgumentSize,
      inner: overDevTools,
      sockets: parts.sockets,
      originOf,
      largeReply: options.bulkThreshold,
    });
    const reports = new PageReports(
      page,
      {
        onConsoleMessage: (message) => description.onConsoleMessage(this, message),
        onReceivedError: (request, error) => description.onReceivedError(this, request, error),
        onReceivedHttpError: (request, response) => description.onReceivedHttpError(this, request, response),
      },
      isClosing,
      (text) => parts.sockets.mask(parts.exchange.mask(text)),
    );
    this.#loader = new ContentLoader({
      cdp,
      page,
      content: description.content,
      frame: this.#documents,
      markInline: (record) => this.#gate.markInline(record),
      lastFailedNavigation: () => reports.lastFailedNavigation,
      pendingReports: () => reports.pendingHttpErrors,
      onLoadStop: (address) => {
        // The page's own documents are drawn on white, as in any web view, from the first load on.
        if (options.window?.background !== undefined && !this.#backgroundCleared) {
          this.#backgroundCleared = true;
          void cdp.send('Emulation.setDefaultBackgroundColorOverride', {}).catch(() => undefined);
        }
        description.onLoadStop(this, address);
      },
      isClosing,
    });
    cdp.on('Inspector.detached', () => (this.#targetDetached = true));
    this.#bridge = new BridgeCalls({
      cdp,
      names: parts.names,
      transport: this.#transport,
      contexts: this.#documents,
      gate: this.#gate,
      onCallRefused: options.onCallRefused,
      onBridgeTrouble: options.onBridgeTrouble,
      isClosing,
    });
  }

  /**
   * Launches Chromium, calls `onWebViewCreated` before anything is loaded, then starts loading the
   * content. Resolves once loading has started.
   */
  static async create(description: WebViewDescription, options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const { settings, content } = description;
    checkSettings(settings);
    const maxArgumentSize = options.maxArgumentSize ?? defaultMaxArgumentSize;
    if (!Number.isSafeInteger(maxArgumentSize) || maxArgumentSize < 1) throw new Error(`The argument size limit must be a positive whole number of bytes, not ${maxArgumentSize}.`);
    const allowedOrigin = checkedOrigin(options.allowedOrigin);
    const origins = new Set([allowedOrigin, ...(options.furtherOrigins ?? []).map(checkedOrigin)]);
    checkContent(content);

    // A call's message holds its kind and id besides its text. Listening while Chromium starts.
    const socketsStarting = BridgeSockets.start(maxArgumentSize + 1024);
    socketsStarting.catch(() => undefined);
    let opened: ChromiumPage;
    try {
      opened = await openChromiumPage(options, settings, origins);
    } catch (error) {
      await socketsStarting.then((sockets) => sockets.close(), () => undefined);
      throw error;
    }
    let sockets: BridgeSockets | null = null;
    try {
      sockets = await socketsStarting;
      const names = newBridgeNames(allowedOrigin);
      const view = new ChromiumWebView({ ...opened, description, options, origins, names, maxArgumentSize, sockets });
      // The phone's keys have a world and a binding of their own: set up beside the page's bridge.
      await Promise.all([options.onPhoneKey === undefined ? undefined : catchPhoneKeys(opened.cdp, options.onPhoneKey), view.#attach()]);
      description.onWebViewCreated(view);
      await options.beforeLoad?.(view);
      view.#loader.start();
      return view;
    } catch (error) {
      await Promise.all([closeChromiumPage(opened), sockets?.close()]);
      throw error;
    }
  }

  /** The Chromium page, for tools and tests that drive it. */
  get page(): Page {
    return this.#parts.page;
  }

  async #attach(): Promise<void> {
    const { cdp, page, context, names, options } = this.#parts;
    await cdp.send('Page.enable');
    await this.#documents.readFrameTree();
    await cdp.send('Runtime.enable');
    // Independent of each other: sent together, answered in one round trip.
    await Promise.all([
      cdp.send('Inspector.enable'),
      cdp.send('Runtime.addBinding', { name: names.binding }),
      page.addInitScript({ content: pageBridgeScript(names, this.#transport.pageSource) }),
    ]);
    this.#rendererWatch = new RendererWatch({
      cdp,
      probeContext: () => this.#documents.mainContext?.uniqueId ?? null,
      onLoss: (loss) => this.#onRendererLoss(loss),
      unresponsiveAfterMs: options.unresponsiveAfterMs,
    });
    // The page goes when its window is closed or calls window.close(), and when Chromium dies;
    // only a closed window tells DevTools first.
    page.on('close', () => void this.#shutDown(this.#targetDetached ? 'window-closed' : 'lost'));
    openPopupsInPlace(context, page, { cdp, isHostWindow: options.isHostWindow, isClosing: () => this.#closing });
    context.on('close', () => void this.#shutDown('lost'));
  }

  /** The page's documents went with their renderer: the page gets its content, and with it the bridge, again. */
  #onRendererLoss(loss: RendererLoss): void {
    if (this.#closing) return;
    this.#dialogs.rendererLost();
    this.#documents.clear();
    this.#gate.forgetInline();
    this.#parts.options.onRendererLoss?.(loss);
    if (this.#closing) return;
    void this.#loader.reload().catch(() => undefined);
  }

  /**
   * Loads what the page shows again, past the cache, as F5 does in the window (the offline page
   * is written in again); the load stop follows as for any load.
   */
  async reload(): Promise<void> {
    await this.#parts.cdp.send('Page.reload', { ignoreCache: true });
  }

  /** A finger's tap on the screen at CSS pixel (x, y), as the touch screen delivers it. */
  tap(x: number, y: number): Promise<void> {
    return this.#input.tap(x, y);
  }

  /** Saves what the page shows as a PNG file (the last frame it drew while its own dialog is open); fails when the renderer does not draw within 10 s. */
  screenshot(path: string): Promise<'drawn' | 'last-drawn'> {
    return this.#input.screenshot(path);
  }

  /** The last frame the page drew (also while its own dialog holds it); fails when it has drawn none. */
  picture(format: 'png' | 'jpeg'): Promise<Buffer> {
    return this.#input.picture(format);
  }

  /** The position that `navigator.geolocation` gives the page. */
  setGeolocation(position: PagePosition | null): Promise<void> {
    return this.#input.setGeolocation(position);
  }

  setBridgeDispatcher(dispatcher: BridgeDispatcher): void {
    this.#bridge.setDispatcher(dispatcher);
  }

  /** Evaluates in the main document's own world; a promise is awaited and the value returned as JSON would carry it. */
  async evaluateJavascript(source: string): Promise<unknown> {
    const context = await this.#documents.mainContextWithin(10_000);
    if (context === null) throw new Error('The web view has no document to evaluate the script in.');
    // Replies already handed over reach the page first, as over DevTools, whatever way they take.
    await withTimeout(this.#transport.taken?.(context.document) ?? Promise.resolve(), 10_000, undefined);
    const result = await this.#parts.cdp.send('Runtime.evaluate', {
      expression: source,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails !== undefined) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return result.result.value;
  }

  #shutDown(end: WebViewEnd): Promise<void> {
    if (this.#shuttingDown === null) {
      this.#closing = true;
      this.#rendererWatch?.stop();
      this.#shuttingDown = Promise.all([closeChromiumPage(this.#parts), this.#parts.sockets.close()]).then(() => this.#resolveClosed(end));
    }
    return this.#shuttingDown;
  }

  /** Shuts Chromium down; `closed` resolves with "closed". */
  async close(): Promise<void> {
    await this.#shutDown('closed');
  }
}
