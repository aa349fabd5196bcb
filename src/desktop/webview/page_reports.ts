import type { Page, Request, Response } from 'playwright-core';
import type { ConsoleMessage, WebResourceError, WebResourceRequest, WebResourceResponse } from '../../platform/webview.js';
import { withTimeout } from '../time_limits.js';

/** Where the page's reports go: the web view hands them on to the core's callbacks. */
export interface PageReportListener {
  onConsoleMessage(message: ConsoleMessage): void;
  onReceivedError(request: WebResourceRequest, error: WebResourceError): void;
  onReceivedHttpError(request: WebResourceRequest, response: WebResourceResponse): void;
}

export function consoleLevel(type: string): ConsoleMessage['level'] {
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

/** "net::ERR_CONNECTION_REFUSED" gives "ERR_CONNECTION_REFUSED"; other texts are kept whole. */
export function errorKind(errorText: string): string {
  const match = /\b(ERR_[A-Z0-9_]+)\b/.exec(errorText);
  return match?.[1] ?? errorText;
}

/**
 * What the page tells as it runs: its console, its uncaught errors, failed requests and HTTP
 * error responses with their bodies. Nothing is reported once the web view is closing, and no
 * reported text carries a secret that `mask` takes out (the bulk replies' addresses).
 */
export class PageReports {
  readonly #page: Page;
  readonly #listener: PageReportListener;
  readonly #isClosing: () => boolean;
  readonly #mask: (text: string) => string;
  /** HTTP error reports still fetching their response's body. */
  readonly #httpErrorReports = new Set<Promise<void>>();
  #lastFailedNavigation: string | null = null;

  constructor(page: Page, listener: PageReportListener, isClosing: () => boolean, mask: (text: string) => string) {
    this.#page = page;
    this.#listener = listener;
    this.#isClosing = isClosing;
    this.#mask = mask;
    page.on('console', (message) => {
      if (this.#isClosing()) return;
      listener.onConsoleMessage({ message: this.#mask(message.text()), level: consoleLevel(message.type()) });
    });
    page.on('pageerror', (error) => {
      if (this.#isClosing()) return;
      const text = error.name !== '' ? `${error.name}: ${error.message}` : error.message;
      listener.onConsoleMessage({ message: `Uncaught ${text}`, level: 'error' });
    });
    page.on('requestfailed', (request) => this.#onRequestFailed(request));
    page.on('response', (response) => {
      if (response.status() < 400) return;
      const report = this.#onHttpError(response);
      this.#httpErrorReports.add(report);
      void report.finally(() => this.#httpErrorReports.delete(report));
    });
  }

  /** The address of the main frame's last failed navigation, which Chromium's error page stands in for. */
  get lastFailedNavigation(): string | null {
    return this.#lastFailedNavigation;
  }

  /** The HTTP error reports still waiting for their bodies. */
  get pendingHttpErrors(): readonly Promise<void>[] {
    return [...this.#httpErrorReports];
  }

  #describeRequest(request: Request): WebResourceRequest {
    let isForMainFrame = false;
    try {
      isForMainFrame = request.isNavigationRequest() && request.frame() === this.#page.mainFrame();
    } catch {
      // Requests of service workers have no frame.
    }
    return { url: this.#mask(request.url()), method: request.method(), isForMainFrame };
  }

  #onRequestFailed(request: Request): void {
    if (this.#isClosing()) return;
    const described = this.#describeRequest(request);
    if (described.isForMainFrame) this.#lastFailedNavigation = described.url;
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    this.#listener.onReceivedError(described, { description: errorText, type: errorKind(errorText) });
  }

  async #onHttpError(response: Response): Promise<void> {
    const request = this.#describeRequest(response.request());
    const [headers, body] = await Promise.all([
      withTimeout(response.allHeaders(), 5000, response.headers()),
      withTimeout<Buffer | null>(response.body(), 5000, null),
    ]);
    if (this.#isClosing()) return;
    const reason = response.statusText();
    this.#listener.onReceivedHttpError(request, {
      url: this.#mask(response.url()),
      statusCode: response.status(),
      reasonPhrase: reason === '' ? null : reason,
      headers,
      contentType: headers['content-type'] ?? null,
      contentEncoding: headers['content-encoding'] ?? null,
      data: body === null ? null : new Uint8Array(body),
    });
  }
}
