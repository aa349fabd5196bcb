import { offlinePageKey } from '../../app/settings.js';
import { currentStack, textForm } from '../../app/errors.js';
import { pageEventOfScript } from '../../app/main/page_events.js';
import { replyText, replyTextLength, type BridgeReply, type ReplyJson, type WebViewController, type WebViewDescription } from '../../platform/index.js';
import { firstPartOf } from './bridge_transport.js';
import type { HostEvent, HostIo } from '../host_io.js';
import type { DesktopHostOptions } from '../host_options.js';
import { withinTime } from '../time_limits.js';
import type { DesktopCrashReporter } from '../diagnostics/crash_reporter.js';
import { askPageDialog } from '../ui/page_dialogs.js';
import type { PromptBoard } from '../ui/prompts.js';
import { chromiumProfileDirectory, phoneScreen } from './web_view_launch.js';
import type { PhoneScreen } from '../window/phone_screen.js';
import type { BridgeTrouble } from './bridge_calls.js';
import { sandboxAvailable } from './chromium_launch.js';
import { ChromiumWebView } from './chromium_web_view.js';
import type { PageDialog } from './page_dialogs.js';
import type { PagePosition } from './phone_input.js';
import { defaultUnresponsiveAfterMs, type RendererLoss } from './renderer_watch.js';

/** Chromium went away without the user closing it: never a normal stop. */
export const webViewLostMessage =
  "The web view's browser (Chromium) ended without being closed: it crashed, was killed or lost its DevTools connection. The shell stops.";

export const defaultEvalTimeoutSeconds = 30;
/** A renderer lost this often within the window ends the shell instead of loading the page again and again. */
const rendererLossLimit = 3;
const rendererLossWindowMs = 60_000;
const shownTextLength = 300;

/** A reply's JSON for the call event, cut; of a list in parts, its first part. */
function jsonShown(json: ReplyJson): string {
  if (typeof json === 'string') return cut(json);
  if ('listParts' in json) return cut(firstPartOf(json));
  // A long string is not written whole as JSON only to be cut (nor made of its bytes).
  const length = replyTextLength(json);
  if (length <= shownTextLength) return cut(JSON.stringify(replyText(json)));
  const head = 'text' in json ? json.text.slice(0, shownTextLength) : json.utf8.head(shownTextLength);
  return `${JSON.stringify(head).slice(0, shownTextLength)}… (${length} characters)`;
}

function cut(text: string): string {
  return text.length <= shownTextLength ? text : `${text.slice(0, shownTextLength)}… (${text.length} characters)`;
}

/** Shows one call and its reply as a `call` event; gives the reply. */
function shownCall(io: HostIo, name: string, argumentsJson: string, reply: BridgeReply): BridgeReply {
  io.emit({ type: 'call', name, arguments: cut(argumentsJson), ok: reply.ok, reply: reply.ok ? jsonShown(reply.json) : cut(reply.message) });
  return reply;
}

function debugLine(line: string): HostEvent {
  return { type: 'debug', line };
}

/**
 * Shows the page events that the shell's scripts dispatch and the page's handler calls, so a
 * person or a test can see them. A script that the shell's own stop cuts off answers null: the
 * page closing under it is the stop, not a crash.
 */
function observedController(controller: WebViewController, io: HostIo, isStopping: () => boolean): WebViewController {
  return {
    evaluateJavascript: (source) => {
      const event = pageEventOfScript(source);
      if (event !== null) io.emit({ type: 'page-event', name: event.name, detail: { [event.detailMember]: true } });
      return controller.evaluateJavascript(source).catch((error: unknown) => {
        if (isStopping()) return null;
        throw error;
      });
    },
    setBridgeDispatcher: (dispatcher) =>
      controller.setBridgeDispatcher((name, argumentsJson) => {
        const replied = dispatcher(name, argumentsJson);
        // A reply ready at once stays so: the web view sends it without waiting.
        if ('then' in replied) return replied.then((reply) => shownCall(io, name, argumentsJson, reply));
        return shownCall(io, name, argumentsJson, replied);
      }),
  };
}

/** What the web view's life asks of the rest of the host. */
export interface WebViewLifeSetup {
  options: DesktopHostOptions;
  io: HostIo;
  startAddress: string;
  chromiumPath: string;
  dataDirectory: string;
  /** Where bridge trouble and lost renderers are recorded. */
  crashReporter: Pick<DesktopCrashReporter, 'file' | 'recordError'>;
  /** The page's dialogs are put to the phone's user here. */
  prompts: PromptBoard;
  /** The simulated position the page starts with. */
  position(): PagePosition | null;
  /** The phone's back button, as the page's window hands it on. */
  pressBack(): void;
  /** The phone around the page: its home button, its own windows in the same browser. */
  phone: Pick<PhoneScreen, 'goHome' | 'isHostWindow' | 'openWindows' | 'showNotice'>;
  /** The event that says the page is there, for the first load stop's address. */
  readyEvent(address: string | null): HostEvent;
  /** Ends the shell with an exit code. */
  stop(code: number): Promise<void>;
  isStopping(): boolean;
}

/** An offline start shows the page stored under "default-page"; without one the screen is blank, and says why. */
export const offlineWithoutPageMessage =
  `Offline start with no page stored under "${offlinePageKey}": the screen stays blank. Start online (leave out --connectivity, or give wifi) ` +
  `and let the web app store its offline page with StorageSave("${offlinePageKey}", HTML); the "connectivity" command sets what the next start finds.`;

/**
 * The web view's life in the host: its creation from the screen's description, the launch with
 * the host's options, the first load stop, the end of its browser, lost renderers, page dialogs
 * and bridge trouble.
 */
export class WebViewLife {
  readonly #setup: WebViewLifeSetup;
  #view: ChromiumWebView | null = null;
  #controller: WebViewController | null = null;
  #ready = false;
  #resolvePageReady: () => void = () => undefined;
  readonly #pageReady = new Promise<void>((resolve) => (this.#resolvePageReady = resolve));
  /** When the page's renderer was lost lately, oldest first. */
  #rendererLosses: number[] = [];
  /** Who waits for the next load stop, with its address. */
  #loadStopWaiters: ((address: string | null) => void)[] = [];

  constructor(setup: WebViewLifeSetup) {
    this.#setup = setup;
  }

  /** The web view; null before it exists. */
  get view(): ChromiumWebView | null {
    return this.#view;
  }

  /** The web view as the core was given it (its events and calls shown); null before the core has it. */
  get controller(): WebViewController | null {
    return this.#controller;
  }

  /** Waits for the first load stop, within the eval time limit. */
  async pageLoaded(): Promise<void> {
    if (this.#ready) return;
    const seconds = this.#setup.options.evalTimeoutSeconds ?? defaultEvalTimeoutSeconds;
    await withinTime(this.#pageReady, seconds * 1000, `the page has not finished loading within ${seconds} s; the limit is set with --eval-timeout SECONDS`);
  }

  /** Loads the page again and resolves with its address at the load stop, within the eval time limit. */
  async reload(): Promise<string | null> {
    await this.pageLoaded();
    const view = this.#view;
    if (view === null) throw new Error('the web view is not ready yet');
    const loaded = new Promise<string | null>((resolve) => this.#loadStopWaiters.push(resolve));
    await view.reload();
    const seconds = this.#setup.options.evalTimeoutSeconds ?? defaultEvalTimeoutSeconds;
    return withinTime(loaded, seconds * 1000, `the page has not finished loading again within ${seconds} s; the limit is set with --eval-timeout SECONDS`);
  }

  /** Creates the one web view; without it the shell has nothing to show, so a failure stops the shell. */
  async create(description: WebViewDescription): Promise<void> {
    const { io } = this.#setup;
    const observe = (controller: WebViewController) => {
      if (this.#controller === null) this.#controller = observedController(controller, io, this.#setup.isStopping);
      return this.#controller;
    };
    const observed: WebViewDescription = {
      ...description,
      onWebViewCreated: (controller) => description.onWebViewCreated(observe(controller)),
      onLoadStop: (controller, url) => {
        description.onLoadStop(observe(controller), url);
        for (const waiter of this.#loadStopWaiters.splice(0)) waiter(url);
        if (!this.#ready) {
          this.#ready = true;
          io.emit(this.#setup.readyEvent(url));
          this.#resolvePageReady();
        }
      },
      onConsoleMessage: (controller, message) => description.onConsoleMessage(observe(controller), message),
      onReceivedError: (controller, request, error) => {
        description.onReceivedError(observe(controller), request, error);
        if (!this.#ready && request.isForMainFrame && description.content.kind === 'address') {
          io.emit({
            type: 'error',
            message: `The start address ${request.url} could not be loaded (${error.type}). Is the web app's server running? Start it, or give another address with --start-address URL.`,
          });
        }
      },
      onReceivedHttpError: (controller, request, response) => {
        description.onReceivedHttpError(observe(controller), request, response);
        if (!this.#ready && request.isForMainFrame && description.content.kind === 'address') {
          const status = [response.statusCode, response.reasonPhrase].filter((part) => part !== null && part !== '').join(' ');
          io.emit({
            type: 'error',
            message: `The start address ${request.url} answered ${status}. Is it the web app's address? Give the right one with --start-address URL.`,
          });
        }
      },
    };
    if (description.content.kind === 'inline' && description.content.html.trim() === '') {
      const message = offlineWithoutPageMessage;
      io.emit({ type: 'info', message });
      this.#setup.phone.showNotice(message);
    }
    let view: ChromiumWebView;
    try {
      view = await this.#launch(observed);
    } catch (error) {
      io.emit({ type: 'error', message: `The web view could not be created: ${textForm(error)}` });
      void this.#setup.stop(1);
      throw error;
    }
    this.#view = view;
    void view.closed.then((end) => {
      if (this.#setup.isStopping()) return;
      if (end === 'lost') {
        io.emit({ type: 'error', message: webViewLostMessage });
        void this.#setup.stop(1);
      } else {
        io.emit({ type: 'info', message: 'The web view was closed.' });
        void this.#setup.stop(0);
      }
    });
  }

  #launch(description: WebViewDescription): Promise<ChromiumWebView> {
    const { io, options, phone } = this.#setup;
    const startOrigin = new URL(this.#setup.startAddress).origin;
    // Chromium cannot sandbox its renderers for root.
    const sandbox = sandboxAvailable();
    if (!sandbox) {
      io.emit({
        type: 'info',
        message: "Chromium runs without its sandbox, which it cannot use for root: run the shell as an ordinary user to keep remote pages in sandboxed renderers.",
      });
    }
    const hangTimeout = options.hangTimeoutSeconds;
    return ChromiumWebView.create(description, {
      executablePath: this.#setup.chromiumPath,
      headless: options.headless,
      allowedOrigin: startOrigin,
      furtherOrigins: options.allowedOrigins ?? [],
      userDataDir: chromiumProfileDirectory(this.#setup.dataDirectory),
      maxArgumentSize: options.maxArgumentSize,
      onBridgeTrouble: (trouble) => this.#onBridgeTrouble(trouble),
      geolocation: this.#setup.position(),
      sandbox,
      unresponsiveAfterMs: hangTimeout === undefined ? defaultUnresponsiveAfterMs : hangTimeout * 1000,
      onRendererLoss: (loss) => this.#onRendererLoss(loss, description.content.kind === 'inline'),
      onCallRefused: (origin) =>
        io.emit(
          debugLine(
            `The bridge refused a call from ${origin}: it serves the main document of the start address's origin ` +
              `${startOrigin} and of the origins given with --allow-origin ORIGIN.`,
          ),
        ),
      ...phoneScreen(options),
      onPageDialog: (dialog) => void this.#askPageDialog(dialog),
      onPhoneKey: (key) => void (key === 'back' ? this.#setup.pressBack() : phone.goHome()),
      isHostWindow: phone.isHostWindow,
      beforeLoad: (view) => phone.openWindows(view),
    });
  }

  /** A JavaScript dialog of the page waits for the person (or a script's `dialog` command) to answer it. */
  async #askPageDialog(dialog: PageDialog): Promise<void> {
    let origin: string | null = null;
    try {
      origin = new URL(this.#view?.page.url() ?? '').origin;
    } catch {
      // An inline page has no address.
    }
    await askPageDialog(this.#setup.prompts, dialog, origin);
  }

  #onBridgeTrouble(trouble: BridgeTrouble): void {
    if (trouble.kind === 'refused') {
      this.#setup.io.emit(debugLine(`bridge: a call was refused: ${trouble.message}`));
      return;
    }
    const information = trouble.handlerName === null ? [] : [`handler: ${trouble.handlerName}`];
    void this.#setup.crashReporter.recordError(trouble.error, trouble.error.stack ?? null, { information, fatal: false }).catch(() => undefined);
  }

  /** Records the loss, says so, and stops the shell when it keeps happening; the web view loads the page again. */
  #onRendererLoss(loss: RendererLoss, offline: boolean): void {
    const { io, options, crashReporter, startAddress } = this.#setup;
    const now = Date.now();
    this.#rendererLosses = [...this.#rendererLosses.filter((time) => now - time < rendererLossWindowMs), now];
    const what =
      loss === 'crashed'
        ? "The page's renderer crashed"
        : `The page's renderer did not answer for ${(options.hangTimeoutSeconds ?? defaultUnresponsiveAfterMs / 1000)} s and was ended`;
    const stop = this.#rendererLosses.length >= rendererLossLimit;
    const message = stop
      ? `${what}, ${rendererLossLimit} times within ${rendererLossWindowMs / 1000} s: the shell stops instead of loading the page again. ` +
        `Look for what in the page runs out of memory or never returns; the records are in ${crashReporter.file}.`
      : `${what}; ${offline ? 'the offline page' : startAddress} is loaded again.`;
    crashReporter.recordError(`${what}.`, currentStack(), { fatal: false, information: [startAddress] }).catch(() => undefined);
    io.emit({ type: 'renderer', loss, action: stop ? 'stop' : 'reload', message });
    if (stop) {
      io.emit({ type: 'error', message });
      void this.#setup.stop(1);
    }
  }

  async close(): Promise<void> {
    await this.#view?.close();
  }
}
