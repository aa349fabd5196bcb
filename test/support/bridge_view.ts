import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { webViewSettings } from '../../src/app/main/web_view_settings.js';
import { ChromiumWebView, type ChromiumWebViewOptions } from '../../src/desktop/webview/chromium_web_view.js';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';
import type { BridgeDispatcher } from '../../src/platform/webview.js';
import { within } from './waits.js';

export interface BridgeView {
  view: ChromiumWebView;
  /** The loopback server's origin, the one the bridge serves. */
  origin: string;
  /** What `nativeShell.callHandler(name, ...args)` gives in the page: `{ value }` or `{ message, code }`. */
  outcome(name: string, ...args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * A headless web view on the start page of a loopback server that answers with `serve`, its bridge
 * handed to `dispatcher`; resolves once the first page has loaded.
 */
export async function openBridgeView(
  serve: http.RequestListener,
  dispatcher: BridgeDispatcher,
  options: Partial<ChromiumWebViewOptions>,
  /** Hears what the web view reports of the page: its console lines and failed requests. */
  reports: { console?: (text: string) => void; failedRequest?: (url: string) => void } = {},
): Promise<BridgeView> {
  const server = http.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let loaded: () => void = () => undefined;
  const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
  let view: ChromiumWebView;
  try {
    view = await ChromiumWebView.create(
      {
        content: { kind: 'address', url: `${origin}/` },
        settings: webViewSettings,
        onWebViewCreated: (controller) => controller.setBridgeDispatcher(dispatcher),
        onLoadStop: () => loaded(),
        onConsoleMessage: (_controller, message) => reports.console?.(message.message),
        onReceivedError: (_controller, request) => reports.failedRequest?.(request.url),
        onReceivedHttpError: () => undefined,
      },
      { executablePath: findChromium(), headless: true, allowedOrigin: origin, ...options },
    );
  } catch (error) {
    server.close();
    throw error;
  }
  await within(firstLoad, 'the first load stop', 30_000);
  return {
    view,
    origin,
    outcome: (name, ...args) =>
      within(
        view.evaluateJavascript(
          `nativeShell.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then((value) => ({ value }), (error) => ({ message: error.message, code: error.code }))`,
        ),
        `the page's call of ${name}`,
      ),
    close: async () => {
      await view.close();
      server.close();
    },
  };
}
