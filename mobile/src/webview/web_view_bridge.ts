import type { BridgeDispatcher, BridgeReply, ConsoleMessage, WebViewController } from '../../../src/platform/index.js';
import { evaluationScript, PageMessageReader, replyScripts } from './bridge_messages.js';
import { servesBridge } from './origin_rule.js';
import { pageBridgeScript } from './page_bridge.js';

/** 1 Mi characters a message: a few MB per trip through Android's WebView and React Native's events. */
export const defaultPieceLength = 1024 * 1024;

export interface WebViewBridgeOptions {
  /** The start address's origin: only its pages reach the bridge (and the inline page). */
  allowedOrigin: string;
  /** Whether the web view was given inline HTML rather than an address. */
  startsInline: boolean;
  /** Runs a script in the main frame (react-native-webview's injectJavaScript). */
  inject(script: string): void;
  onConsoleMessage(message: ConsoleMessage): void;
  /** A secret only the injected script knows; random per web view. */
  secret?: string;
  pieceLength?: number;
}

function randomSecret(): string {
  let secret = '';
  for (let index = 0; index < 4; index += 1) secret += Math.random().toString(36).slice(2);
  return secret;
}

/**
 * The host side of the bridge: it reads what the page posts, refuses calls of pages outside the
 * start address's origin, hands the rest to the core's dispatcher and carries each reply back in
 * pieces. It also gives the core a controller whose evaluations report their outcome.
 */
export class WebViewBridge implements WebViewController {
  readonly script: string;
  readonly #secret: string;
  readonly #replyFunction: string;
  readonly #evaluateFunction: string;
  readonly #reader: PageMessageReader;
  readonly #pieceLength: number;
  #dispatcher: BridgeDispatcher | null = null;
  readonly #waitingForDispatcher: (() => void)[] = [];
  #showsInlinePage: boolean;
  readonly #evaluations = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #evaluationCounter = 0;

  constructor(private readonly options: WebViewBridgeOptions) {
    this.#secret = options.secret ?? randomSecret();
    this.#replyFunction = `__zindelReply_${this.#secret.slice(0, 8)}`;
    this.#evaluateFunction = `__zindelEvaluate_${this.#secret.slice(0, 8)}`;
    this.#pieceLength = options.pieceLength ?? defaultPieceLength;
    this.#reader = new PageMessageReader(this.#secret);
    this.#showsInlinePage = options.startsInline;
    this.script = pageBridgeScript({ secret: this.#secret, replyFunction: this.#replyFunction, evaluateFunction: this.#evaluateFunction, pieceLength: this.#pieceLength });
  }

  get refusalMessage(): string {
    return `The native bridge is available only to the shell's own pages (${this.options.allowedOrigin}).`;
  }

  setBridgeDispatcher(dispatcher: BridgeDispatcher): void {
    this.#dispatcher = dispatcher;
    for (const release of this.#waitingForDispatcher.splice(0)) release();
  }

  /**
   * Runs the script in the page's main document. The library hands back no value, so this
   * completes with null once the page reports that the script ran, and fails with its error.
   */
  evaluateJavascript(source: string): Promise<unknown> {
    const id = String(++this.#evaluationCounter);
    return new Promise((resolve, reject) => {
      this.#evaluations.set(id, { resolve, reject });
      this.options.inject(evaluationScript(this.#evaluateFunction, id, source));
    });
  }

  /** A new document starts in the main frame: what the old one had under way is dropped. */
  documentStarted(address: string): void {
    if (address !== 'about:blank') this.#showsInlinePage = false;
    this.#reader.forget();
    // The document the scripts ran in has gone; as with Android's evaluateJavascript, no value.
    for (const evaluation of this.#evaluations.values()) evaluation.resolve(null);
    this.#evaluations.clear();
  }

  /** One message of react-native-webview's onMessage: its text and the address it came from. */
  receive(data: string, address: string): void {
    const message = this.#reader.read(data);
    if (message === null) return;
    switch (message.kind) {
      case 'console':
        this.options.onConsoleMessage(message.message);
        return;
      case 'evaluated': {
        const evaluation = this.#evaluations.get(message.id);
        this.#evaluations.delete(message.id);
        if (message.error === null) evaluation?.resolve(null);
        else evaluation?.reject(new Error(`The script failed in the page: ${message.error.slice('error '.length)}`));
        return;
      }
      case 'call':
        if (!servesBridge(address, this.options.allowedOrigin, this.#showsInlinePage)) {
          this.#reply(message.id, { ok: false, code: 'error', message: this.refusalMessage });
          return;
        }
        void this.#dispatch(message.name, message.argumentsJson).then((reply) => this.#reply(message.id, reply));
    }
  }

  async #dispatch(name: string, argumentsJson: string): Promise<BridgeReply> {
    if (this.#dispatcher === null) await new Promise<void>((resolve) => this.#waitingForDispatcher.push(resolve));
    try {
      return await (this.#dispatcher as BridgeDispatcher)(name, argumentsJson);
    } catch (error) {
      return { ok: false, code: 'error', message: String(error) };
    }
  }

  #reply(id: string, reply: BridgeReply): void {
    for (const script of replyScripts(this.#replyFunction, id, reply, this.#pieceLength)) this.options.inject(script);
  }
}
