import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebViewSettings } from '../../platform/webview.js';
import { launchChromium, type AppWindowPlace, type ScreenMetrics } from './chromium_launch.js';
import { browserProcessId, closeChromium } from './chromium_processes.js';
import { LoopbackExchange } from './loopback_exchange.js';
import { emulateSafeArea, emulateScreen, type PagePosition } from './phone_input.js';

/** The browser the web view runs in. */
export interface ChromiumPageOptions {
  executablePath: string;
  headless: boolean;
  /** The Chromium profile (cookies, storage, cache); a temporary one, removed at close, when absent. */
  userDataDir?: string;
  /** Chromium's sandbox for its renderers; it cannot run as root. */
  sandbox?: boolean;
  /** The position `navigator.geolocation` gives from the first page on; none when absent. */
  geolocation?: PagePosition | null;
  /** The phone's screen the page sees: its size in CSS pixels, pixel ratio, touch, the viewport meta tag honoured. */
  device?: ScreenMetrics | null;
  /** With a display: the web view's own window, without browser chrome, at this place on the desktop. */
  window?: AppWindowPlace | null;
}

/** Chromium running for the web view: its one page, that page's DevTools session, and the loopback exchange of large replies. */
export interface ChromiumPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  exchange: LoopbackExchange;
  /** The browser process, whose group the web view waits for at its end. */
  browserProcess: Promise<number | null>;
  temporaryProfile: string | null;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Removes the temporary profile, when the web view made one. */
function removeProfile(temporaryProfile: string | null): void {
  if (temporaryProfile !== null) rmSync(temporaryProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * Starts Chromium (or takes the one started early with the same options) with its page; the
 * shell's origins may use the position and the loopback exchange. Leaves nothing behind when it fails.
 */
export async function openChromiumPage(options: ChromiumPageOptions, settings: WebViewSettings, origins: ReadonlySet<string>): Promise<ChromiumPage> {
  const temporaryProfile = options.userDataDir === undefined ? mkdtempSync(join(tmpdir(), 'zindel-webview-')) : null;
  const userDataDir = options.userDataDir ?? (temporaryProfile as string);
  // Listening while Chromium starts; it is closed again when Chromium cannot be had.
  const exchangeStarting = LoopbackExchange.start();
  exchangeStarting.catch(() => undefined);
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
    await exchangeStarting.then((exchange) => exchange.close(), () => undefined);
    removeProfile(temporaryProfile);
    throw new Error(`Chromium (${options.executablePath}) could not be started: ${failureMessage(error).split('\n')[0]}`);
  }
  // Asked now, while the browser surely runs; nothing waits for the answer before the end.
  const browserProcess = browserProcessId(context).catch(() => null);

  let exchange: LoopbackExchange | null = null;
  try {
    exchange = await exchangeStarting;
    const grants: Promise<void>[] = [];
    if (settings.geolocationEnabled) {
      for (const origin of origins) grants.push(context.grantPermissions(['geolocation'], { origin }));
    }
    // Large replies come from a loopback address, which Chromium otherwise asks the user about for a public page.
    for (const origin of origins) grants.push(context.grantPermissions(['local-network-access'], { origin }).catch(() => undefined));
    // Granted while the page's session is set up; both are done before anything loads.
    const granted = Promise.all(grants);
    granted.catch(() => undefined);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    if (options.device != null && !options.headless) await emulateScreen(cdp, options.device);
    if (options.device != null) {
      // Headless too: the page lays itself out around the same status bar. A document in a new
      // renderer starts without the insets, so each main-frame navigation gets them again.
      await emulateSafeArea(cdp);
      cdp.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) void emulateSafeArea(cdp).catch(() => undefined);
      });
    }
    const background = options.headless ? undefined : options.window?.background;
    if (background !== undefined) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...background, a: 1 } });
    await granted;
    return { context, page, cdp, exchange, browserProcess, temporaryProfile };
  } catch (error) {
    await exchange?.close();
    await closeChromium(context, browserProcess);
    removeProfile(temporaryProfile);
    throw error;
  }
}

/** Ends Chromium and the exchange, then removes a temporary profile. */
export async function closeChromiumPage({ context, browserProcess, exchange, temporaryProfile }: ChromiumPage): Promise<void> {
  await Promise.all([closeChromium(context, browserProcess), exchange.close()]);
  removeProfile(temporaryProfile);
}
