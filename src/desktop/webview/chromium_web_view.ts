import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, ConsoleMessage as PlaywrightConsoleMessage, Page, Request, Response } from 'playwright-core';
import type {
  BridgeDispatcher,
  BridgeReply,
  ConsoleMessage,
  WebResourceRequest,
  WebViewController,
  WebViewDescription,
} from '../../platform/webview.js';
import { launchChromium, type ScreenMetrics } from './chromium_launch.js';
import { browserProcessId, closeChromium } from './chromium_processes.js';
import { checkSettings } from './chromium_settings.js';
import type { BridgeDocument, BridgeTransport } from './bridge_transport.js';
import { LoopbackExchange } from './loopback_exchange.js';
import { LoopbackTransport } from './loopback_transport.js';
import { pageBridgeScript, type PageBridgeNames } from './page_bridge.js';
import { RendererWatch, type RendererLoss } from './renderer_watch.js';

/** The largest call (handler name and arguments as JSON, in UTF-8 bytes) handed on by default: 160 MiB. */
export const defaultMaxArgumentSize = 160 * 1024 * 1024;

/** Trouble on the bridge that the host may want to record: a call refused, a reply that could not reach the page. */
export type BridgeTrouble = { kind: 'refused'; message: string } | { kind: 'undeliverable'; handlerName: string | null; error: Error };

export interface ChromiumWebViewOptions {
  executablePath: string;
  headless: boolean;
  /** The origin of the start address: only its pages, and the inline document, reach the bridge. */
  allowedOrigin: string;
  /** Origins whose pages reach the bridge too (a start address that redirects to another host of the app). */
  furtherOrigins?: readonly string[];
  /** The Chromium profile (cookies, storage, cache); a temporary one, removed at close, when absent. */
  userDataDir?: string;
  /** Chromium's sandbox for its renderers; it cannot run as root. */
  sandbox?: boolean;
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
  /** The position `navigator.geolocation` gives from the first page on; none when absent. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number } | null;
  /** The phone's screen the page sees: its size in CSS pixels, pixel ratio, touch, the viewport meta tag honoured. */
  device?: ScreenMetrics | null;
  /** With a display: the web view's own window, without browser chrome, at this place on the desktop. */
  window?: { left: number; top: number } | null;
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

export type PhoneKey = 'back' | 'home';

/** A JavaScript dialog of the page, open until answered. */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
  accept(text?: string): Promise<void>;
  dismiss(): Promise<void>;
}

/** The world in which the phone's keys are caught: the page's scripts cannot reach it. */
const phoneKeysWorld = 'zindel-phone-keys';

/**
 * Registered in the isolated world at document start, before any page script: its capturing
 * listener runs first and stops the key, so the page never sees the phone's own keys.
 */
function phoneKeysScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  window.addEventListener('keydown', (event) => {
    let key = null;
    if (event.key === 'Escape' && !event.ctrlKey && !event.altKey && !event.metaKey) key = 'back';
    else if (event.key === 'H' && event.ctrlKey && event.shiftKey) key = 'home';
    if (key === null || !event.isTrusted || typeof send !== 'function') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send(key);
  }, true);
})();`;
}

/** An origin such as https://app.example.com, as the browser writes it; throws for anything else. */
function checkedOrigin(origin: string): string {
  let parsed: string;
  try {
    parsed = new URL(origin).origin;
  } catch {
    parsed = 'null';
  }
  if (parsed === 'null' || parsed !== origin.replace(/\/$/, '')) {
    throw new Error(`The allowed origin "${origin}" is not an origin such as https://app.example.com.`);
  }
  return parsed;
}

/**
 * Why the web view ended: closed by the host, its window closed (by the user, or the page closing
 * itself), or Chromium lost (it ended, crashed or was killed, or its DevTools connection broke).
 */
export type WebViewEnd = 'closed' | 'window-closed' | 'lost';

interface ContextRecord {
  id: number;
  uniqueId: string;
  origin: string;
  document: BridgeDocument;
}

/** How DevTools names an opaque origin (about:blank opened by the host, sandboxed documents). */
const opaqueOrigins = new Set(['://', 'null']);

/** A context's origin as the page's own requests and the host's reports give it: "null" when opaque. */
function originHeader(context: ContextRecord): string {
  return opaqueOrigins.has(context.origin) ? 'null' : context.origin;
}

/** Load stops held back while the host finds out whether an empty document is to get the inline page. */
interface HeldLoads {
  /** The loader of the main-frame document whose load came meanwhile. */
  loadedLoaderId: string | null;
  waiters: (() => void)[];
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'info':
      return 'info';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'log';
  }
}

/** The phone's screen in the window: the window's size, the pixel ratio, mobile layout and touch input. */
async function emulateScreen(cdp: CDPSession, device: ScreenMetrics): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 0,
    height: 0,
    deviceScaleFactor: device.scale,
    mobile: true,
    screenWidth: device.width,
    screenHeight: device.height,
  });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
}

async function catchPhoneKeys(cdp: CDPSession, binding: string, onKey: (key: PhoneKey) => void): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === binding && (event.payload === 'back' || event.payload === 'home')) onKey(event.payload);
  });
  await cdp.send('Runtime.addBinding', { name: binding, executionContextName: phoneKeysWorld });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: phoneKeysScript(binding), worldName: phoneKeysWorld, runImmediately: true });
}

/** "net::ERR_CONNECTION_REFUSED" gives "ERR_CONNECTION_REFUSED"; other texts are kept whole. */
function errorKind(errorText: string): string {
  const match = /\b(ERR_[A-Z0-9_]+)\b/.exec(errorText);
  return match?.[1] ?? errorText;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Removes the temporary profile, when the web view made one. */
function removeProfile(temporaryProfile: string | null): void {
  if (temporaryProfile !== null) rmSync(temporaryProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

function withTimeout<T>(promise: Promise<T>, milliseconds: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), milliseconds);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * The web view of the desktop host: one Chromium page driven through playwright-core, with the
 * page's bridge on a raw DevTools binding.
 */
export class ChromiumWebView implements WebViewController {
  private dispatcher: BridgeDispatcher | null = null;
  private readonly contexts = new Map<number, ContextRecord>();
  private mainFrameId: string | null = null;
  private mainFrameUrl = '';
  private mainUnreachableUrl: string | null = null;
  private mainLoaderId = '';
  private mainContext: ContextRecord | null = null;
  private mainContextWaiters: (() => void)[] = [];
  /** Whether the main frame's current document has had its load stop. */
  private loadReported = false;
  private heldLoads: HeldLoads | null = null;
  /** The history entry of the inline page: a reload or a return to it writes the page in again. */
  private inlineEntryId: number | null = null;
  /** The context of the document that the shell wrote the inline page into. */
  private inlineContextId: string | null = null;
  private lastFailedNavigation: string | null = null;
  /** HTTP error reports still fetching their response's body. */
  private readonly httpErrorReports = new Set<Promise<void>>();
  private rendererWatch: RendererWatch | null = null;
  /** Playwright answers the page's dialogs only until the first renderer loss; from then on the web view does. */
  private rendererLost = false;
  private closing = false;
  private shuttingDown: Promise<void> | null = null;
  private resolveClosed: (end: WebViewEnd) => void = () => undefined;
  /** Resolves once Chromium is gone, whether the host closed it or it ended by itself. */
  readonly closed: Promise<WebViewEnd>;
  private readonly transport: BridgeTransport;
  /** DevTools said the page's target went away, which a closed window does and a lost browser does not. */
  private targetDetached = false;
  /** The browser process, whose group the web view waits for at its end. */
  private browserProcess: Promise<number | null> = Promise.resolve(null);

  private constructor(
    private readonly description: WebViewDescription,
    private readonly allowedOrigins: ReadonlySet<string>,
    private readonly options: ChromiumWebViewOptions,
    private readonly context: BrowserContext,
    private readonly pageOfView: Page,
    private readonly cdp: CDPSession,
    private readonly names: PageBridgeNames,
    private readonly inlineHtml: string | null,
    private readonly temporaryProfile: string | null,
    private readonly exchange: LoopbackExchange,
    maxArgumentSize: number,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.transport = new LoopbackTransport({
      cdp,
      replyFunction: names.reply,
      maxCallSize: maxArgumentSize,
      pieceLength: options.pieceLength,
      bulkThreshold: options.bulkThreshold,
      exchange,
      originOf: (document) => this.fetchOriginOf(document),
    });
  }

  /** The Origin header of a served document's own fetches ("null" for an opaque origin); null for any other. */
  private fetchOriginOf(document: BridgeDocument): string | null {
    const context = this.contexts.get(document.contextId);
    if (context === undefined || context.document !== document || !this.serves(context)) return null;
    return originHeader(context);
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
    const allowedOrigins = new Set([allowedOrigin, ...(options.furtherOrigins ?? []).map(checkedOrigin)]);
    if (content.kind === 'address') {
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

    const temporaryProfile = options.userDataDir === undefined ? mkdtempSync(join(tmpdir(), 'zindel-webview-')) : null;
    const userDataDir = options.userDataDir ?? (temporaryProfile as string);
    let context: BrowserContext;
    try {
      context = await launchChromium({
        executablePath: options.executablePath,
        headless: options.headless,
        userDataDir,
        geolocation: options.geolocation ?? null,
        settings,
        sandbox: options.sandbox ?? false,
        window: options.headless ? null : (options.window ?? null),
        device: options.device ?? null,
      });
    } catch (error) {
      removeProfile(temporaryProfile);
      throw new Error(`Chromium (${options.executablePath}) could not be started: ${failureMessage(error).split('\n')[0]}`);
    }
    // Asked now, while the browser surely runs; nothing waits for the answer before the end.
    const browserProcess = browserProcessId(context).catch(() => null);

    let exchange: LoopbackExchange | null = null;
    try {
      if (settings.geolocationEnabled) {
        for (const origin of allowedOrigins) await context.grantPermissions(['geolocation'], { origin });
      }
      // Large replies come from a loopback address, which Chromium otherwise asks the user about for a public page.
      for (const origin of allowedOrigins) await context.grantPermissions(['local-network-access'], { origin }).catch(() => undefined);
      exchange = await LoopbackExchange.start();
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      if (options.device != null && !options.headless) await emulateScreen(cdp, options.device);
      if (options.onPageDialog !== undefined) {
        const onPageDialog = options.onPageDialog;
        page.on('dialog', (dialog) =>
          onPageDialog({
            type: dialog.type() as PageDialog['type'],
            message: dialog.message(),
            defaultValue: dialog.defaultValue(),
            accept: (text) => dialog.accept(text),
            dismiss: () => dialog.dismiss(),
          }),
        );
      }
      if (options.onPhoneKey !== undefined) await catchPhoneKeys(cdp, `__phoneKey_${randomBytes(8).toString('hex')}`, options.onPhoneKey);
      const suffix = randomBytes(8).toString('hex');
      const names: PageBridgeNames = {
        binding: `__nativeShellBinding_${suffix}`,
        reply: `__nativeShellReply_${suffix}`,
        unavailableMessage: `The native bridge is available only to the shell's own pages (${allowedOrigin}).`,
      };
      const inlineHtml = content.kind === 'inline' ? content.html : null;
      const view = new ChromiumWebView(description, allowedOrigins, options, context, page, cdp, names, inlineHtml, temporaryProfile, exchange, maxArgumentSize);
      view.browserProcess = browserProcess;
      await view.attach();
      description.onWebViewCreated(view);
      await options.beforeLoad?.(view);
      if (content.kind === 'inline') void view.loadInline().catch(() => undefined);
      else void page.goto(content.url, { waitUntil: 'commit' }).catch(() => undefined);
      return view;
    } catch (error) {
      await exchange?.close();
      await closeChromium(context, browserProcess);
      removeProfile(temporaryProfile);
      throw error;
    }
  }

  /** The Chromium page, for tools and tests that drive it. */
  get page(): Page {
    return this.pageOfView;
  }

  private async attach(): Promise<void> {
    const { cdp, pageOfView: page, context } = this;
    // Navigation, load and context events all come from this one session, so their order holds.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      this.mainFrameUrl = frame.url + (frame.urlFragment ?? '');
      this.mainUnreachableUrl = frame.unreachableUrl ?? null;
      this.mainLoaderId = frame.loaderId;
      this.loadReported = false;
      if (this.inlineEntryId !== null && frame.url === 'about:blank') {
        void this.fillBlank(this.holdLoads(), frame.loaderId, this.inlineEntryId).catch(() => undefined);
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.mainFrameUrl = url;
    });
    cdp.on('Page.loadEventFired', () => this.onMainFrameLoad());
    cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
      const record: ContextRecord = {
        id: created.id,
        uniqueId: created.uniqueId,
        origin: created.origin,
        document: { contextId: created.id, key: created.uniqueId, isPresent: () => this.contexts.get(created.id) === record },
      };
      this.contexts.set(created.id, record);
      const auxData = created.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (auxData?.isDefault === true && auxData.frameId === this.mainFrameId) {
        this.mainContext = record;
        for (const wake of this.mainContextWaiters.splice(0)) wake();
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const record = this.contexts.get(executionContextId);
      if (record !== undefined) this.transport.forget(record.document);
      this.contexts.delete(executionContextId);
      if (this.mainContext?.id === executionContextId) this.mainContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const record of this.contexts.values()) this.transport.forget(record.document);
      this.contexts.clear();
      this.mainContext = null;
    });
    cdp.on('Inspector.detached', () => (this.targetDetached = true));
    cdp.on('Page.javascriptDialogOpening', () => {
      // Dismissed, as Playwright does with a dialog nobody listens for.
      if (this.rendererLost) void cdp.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    });
    cdp.on('Runtime.bindingCalled', (event) => this.onBindingCalled(event.name, event.payload, event.executionContextId));

    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.mainFrameUrl = frameTree.frame.url;
    this.mainLoaderId = frameTree.frame.loaderId;
    await cdp.send('Runtime.enable');
    await cdp.send('Inspector.enable');
    await cdp.send('Runtime.addBinding', { name: this.names.binding });
    await page.addInitScript({ content: pageBridgeScript(this.names, this.transport.pageSource) });

    page.on('console', (message) => this.onConsole(message));
    page.on('pageerror', (error) => {
      if (this.closing) return;
      const text = error.name !== '' ? `${error.name}: ${error.message}` : error.message;
      this.description.onConsoleMessage(this, { message: `Uncaught ${text}`, level: 'error' });
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('response', (response) => {
      if (response.status() < 400) return;
      const report = this.onHttpError(response);
      this.httpErrorReports.add(report);
      void report.finally(() => this.httpErrorReports.delete(report));
    });
    this.rendererWatch = new RendererWatch({
      cdp,
      probeContext: () => this.mainContext?.uniqueId ?? null,
      onLoss: (loss) => this.onRendererLoss(loss),
      unresponsiveAfterMs: this.options.unresponsiveAfterMs,
    });
    // The page goes when its window is closed or calls window.close(), and when Chromium dies;
    // only a closed window tells DevTools first.
    page.on('close', () => void this.shutDown(this.targetDetached ? 'window-closed' : 'lost'));
    context.on('page', (other) => {
      if (other !== page) void this.openInPlace(other);
    });
    context.on('close', () => void this.shutDown('lost'));
  }

  /**
   * The inline page goes into an empty document that the host opened itself: about:blank runs the
   * bridge script like any document and has an opaque origin, and writing the HTML into it keeps
   * that document and its context, so the page's scripts find `nativeShell`. A data: address would
   * do the same but Chromium refuses addresses over 2 MB.
   */
  private async loadInline(): Promise<void> {
    const held = this.holdLoads();
    let loaderId: string | undefined;
    try {
      ({ loaderId } = await this.cdp.send('Page.navigate', { url: 'about:blank', frameId: this.mainFrameId as string }));
    } finally {
      if (loaderId === undefined) this.releaseLoads(held, true);
    }
    if (loaderId !== undefined) await this.fillBlank(held, loaderId, null);
  }

  /**
   * Writes the inline page into the main frame's about:blank of `loaderId` once that has loaded,
   * if it is still there and belongs to the inline page's history entry (any entry the first time).
   * The empty document's own load stop is dropped; the written page's `load` gives the load stop.
   */
  private async fillBlank(held: HeldLoads, loaderId: string, entryId: number | null): Promise<void> {
    let filling = false;
    try {
      if (!(await this.blankLoaded(held, loaderId))) return;
      const history = await this.cdp.send('Page.getNavigationHistory');
      const current = history.entries[history.currentIndex]?.id;
      // The user (in a window) went elsewhere meanwhile, or the page opened an about:blank of its own.
      if (this.mainLoaderId !== loaderId || current === undefined || (entryId !== null && current !== entryId)) return;
      this.inlineEntryId = current;
      const context = this.mainContext;
      this.inlineContextId = context !== null && opaqueOrigins.has(context.origin) ? context.uniqueId : null;
      filling = true;
    } finally {
      this.releaseLoads(held, !filling);
    }
    await this.cdp.send('Page.setDocumentContent', { frameId: this.mainFrameId as string, html: this.inlineHtml as string });
  }

  private holdLoads(): HeldLoads {
    const earlier = this.heldLoads;
    const held: HeldLoads = { loadedLoaderId: null, waiters: [] };
    this.heldLoads = held;
    for (const wake of earlier?.waiters.splice(0) ?? []) wake();
    return held;
  }

  /** Ends the hold; a load that came meanwhile is reported unless its document is about to be filled. */
  private releaseLoads(held: HeldLoads, report: boolean): void {
    if (this.heldLoads !== held) return;
    this.heldLoads = null;
    if (report && held.loadedLoaderId === this.mainLoaderId) this.reportLoad();
  }

  private blankLoaded(held: HeldLoads, loaderId: string): Promise<boolean> {
    const loaded = new Promise<boolean>((resolve) => {
      const check = () => {
        if (this.heldLoads !== held) resolve(false);
        else if (held.loadedLoaderId !== null) resolve(held.loadedLoaderId === loaderId);
        else held.waiters.push(check);
      };
      check();
    });
    return withTimeout(loaded, 10_000, false);
  }

  private onMainFrameLoad(): void {
    const held = this.heldLoads;
    if (held === null) {
      this.reportLoad();
      return;
    }
    held.loadedLoaderId = this.mainLoaderId;
    for (const wake of held.waiters.splice(0)) wake();
  }

  /** One load stop per document of the main frame, when its `load` event has fired. */
  private reportLoad(): void {
    if (this.closing || this.loadReported) return;
    this.loadReported = true;
    const address = this.loadedAddress();
    const deliver = () => {
      if (!this.closing) this.description.onLoadStop(this, address);
    };
    // As on a phone, the HTTP errors of the document and its resources come before its load stop;
    // their reports wait for the responses' bodies, which are complete by the load event.
    if (this.httpErrorReports.size === 0) deliver();
    else void withTimeout(Promise.all([...this.httpErrorReports]), 2000, []).then(deliver);
  }

  /** What the shell gave the web view to show, loaded anew. */
  private async loadContent(): Promise<void> {
    const { content } = this.description;
    if (content.kind === 'inline') {
      this.inlineEntryId = null;
      await this.loadInline();
    } else {
      // Through DevTools: Playwright refuses to drive a page whose renderer once crashed.
      await this.cdp.send('Page.navigate', { url: content.url });
    }
  }

  /** The page's documents went with their renderer: the page gets its content, and with it the bridge, again. */
  private onRendererLoss(loss: RendererLoss): void {
    if (this.closing) return;
    this.rendererLost = true;
    for (const record of this.contexts.values()) this.transport.forget(record.document);
    this.contexts.clear();
    this.mainContext = null;
    this.inlineContextId = null;
    this.options.onRendererLoss?.(loss);
    if (this.closing) return;
    void this.loadContent().catch(() => undefined);
  }

  private loadedAddress(): string | null {
    const url = this.mainFrameUrl;
    // Chromium's error page stands in for the address that failed.
    if (url.startsWith('chrome-error://')) return this.mainUnreachableUrl ?? this.lastFailedNavigation;
    return url === '' ? null : url;
  }

  private describeRequest(request: Request): WebResourceRequest {
    let isForMainFrame = false;
    try {
      isForMainFrame = request.isNavigationRequest() && request.frame() === this.pageOfView.mainFrame();
    } catch {
      // Requests of service workers have no frame.
    }
    return { url: this.exchange.mask(request.url()), method: request.method(), isForMainFrame };
  }

  private onConsole(message: PlaywrightConsoleMessage): void {
    if (this.closing) return;
    this.description.onConsoleMessage(this, { message: this.exchange.mask(message.text()), level: consoleLevel(message.type()) });
  }

  private onRequestFailed(request: Request): void {
    if (this.closing) return;
    const described = this.describeRequest(request);
    if (described.isForMainFrame) this.lastFailedNavigation = described.url;
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    this.description.onReceivedError(this, described, { description: errorText, type: errorKind(errorText) });
  }

  private async onHttpError(response: Response): Promise<void> {
    const request = this.describeRequest(response.request());
    const [headers, body] = await Promise.all([
      withTimeout(response.allHeaders(), 5000, response.headers()),
      withTimeout<Buffer | null>(response.body(), 5000, null),
    ]);
    if (this.closing) return;
    const reason = response.statusText();
    this.description.onReceivedHttpError(this, request, {
      url: this.exchange.mask(response.url()),
      statusCode: response.status(),
      reasonPhrase: reason === '' ? null : reason,
      headers,
      contentType: headers['content-type'] ?? null,
      contentEncoding: headers['content-encoding'] ?? null,
      data: body === null ? null : new Uint8Array(body),
    });
  }

  /** New windows are not supported: what a page opens in one is loaded in this page instead. */
  private async openInPlace(popup: Page): Promise<void> {
    let address = popup.url();
    if (address === '' || address === 'about:blank') {
      const request = await popup
        .waitForEvent('request', { predicate: (candidate) => candidate.isNavigationRequest(), timeout: 2000 })
        .catch(() => null);
      address = request?.url() ?? '';
    }
    if (this.options.isHostWindow?.(address) === true) return;
    await popup.close().catch(() => undefined);
    // Only web addresses: the host's own navigation would get round Chromium's block on pages
    // opening data: and file: documents at the top level.
    if (this.closing || !/^https?:/.test(address)) return;
    void this.cdp.send('Page.navigate', { url: address }).catch(() => undefined);
  }

  private onBindingCalled(name: string, payload: string, executionContextId: number): void {
    if (name !== this.names.binding) return;
    const context = this.contexts.get(executionContextId);
    if (context === undefined) return;
    const served = this.serves(context);
    const received = this.transport.receive(context.document, payload, served ? null : this.names.unavailableMessage);
    if (received === null) return;
    if (!served) this.options.onCallRefused?.(originHeader(context));
    if (received.kind === 'refused') {
      if (served) this.options.onBridgeTrouble?.({ kind: 'refused', message: received.message });
      this.reply(context, null, received.id, { ok: false, code: 'error', message: received.message });
      return;
    }
    const dispatcher = this.dispatcher;
    if (dispatcher === null) {
      this.reply(context, received.name, received.id, { ok: true, json: 'null' });
      return;
    }
    let replied: Promise<BridgeReply>;
    try {
      replied = dispatcher(received.name, received.argumentsJson);
    } catch (error) {
      replied = Promise.reject(error);
    }
    replied.then(
      (reply) => this.reply(context, received.name, received.id, reply),
      (error: unknown) => this.reply(context, received.name, received.id, { ok: false, code: 'error', message: failureMessage(error) }),
    );
  }

  /**
   * Only the main frame's current document of the shell's own origin, or the very document the
   * shell wrote the inline page into: an about:blank or sandboxed document that a page opens
   * itself has an opaque origin too, but another context.
   */
  private serves(context: ContextRecord): boolean {
    if (context !== this.mainContext) return false;
    if (this.allowedOrigins.has(context.origin)) return true;
    return context.uniqueId === this.inlineContextId && opaqueOrigins.has(context.origin);
  }

  /** Delivers a reply; one that cannot reach the page is reported and its call failed instead. */
  private reply(context: ContextRecord, handlerName: string | null, id: string, reply: BridgeReply): void {
    this.transport.deliver(context.document, id, reply).catch((error: unknown) => {
      if (this.closing) return;
      const problem = error instanceof Error ? error : new Error(String(error));
      this.options.onBridgeTrouble?.({ kind: 'undeliverable', handlerName, error: problem });
      if (!reply.ok) return;
      const message = `The reply of "${handlerName}" could not be delivered to the page (${problem.message}).`;
      this.transport.deliver(context.document, id, { ok: false, code: 'error', message }).catch(() => undefined);
    });
  }

  /** A finger's tap on the screen at CSS pixel (x, y), as the touch screen delivers it. */
  async tap(x: number, y: number): Promise<void> {
    const point = [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Saves what the page shows as a PNG file; fails when the renderer does not draw within 10 s. */
  async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.picture('png'));
  }

  /** What the page shows; fails when the renderer does not draw within 10 s. */
  async picture(format: 'png' | 'jpeg'): Promise<Buffer> {
    const captured = this.cdp.send('Page.captureScreenshot', { format });
    const result = await withTimeout(captured, 10_000, null);
    if (result === null) throw new Error('the page could not be captured within 10 s');
    return Buffer.from(result.data, 'base64');
  }

  /** Chromium has no position source here; this is the position that `navigator.geolocation` gives the page. */
  async setGeolocation(position: { latitude: number; longitude: number; accuracy?: number } | null): Promise<void> {
    await this.context.setGeolocation(position);
  }

  setBridgeDispatcher(dispatcher: BridgeDispatcher): void {
    this.dispatcher = dispatcher;
  }

  /** Evaluates in the main document's own world; a promise is awaited and the value returned as JSON would carry it. */
  async evaluateJavascript(source: string): Promise<unknown> {
    let context = this.mainContext;
    if (context === null) {
      await withTimeout(new Promise<void>((wake) => this.mainContextWaiters.push(wake)), 10_000, undefined);
      context = this.mainContext;
      if (context === null) throw new Error('The web view has no document to evaluate the script in.');
    }
    const result = await this.cdp.send('Runtime.evaluate', {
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

  private shutDown(end: WebViewEnd): Promise<void> {
    if (this.shuttingDown === null) {
      this.closing = true;
      this.rendererWatch?.stop();
      this.shuttingDown = (async () => {
        await Promise.all([closeChromium(this.context, this.browserProcess), this.exchange.close()]);
        removeProfile(this.temporaryProfile);
        this.resolveClosed(end);
      })();
    }
    return this.shuttingDown;
  }

  /** Shuts Chromium down; `closed` resolves with "closed". */
  async close(): Promise<void> {
    await this.shutDown('closed');
  }
}
