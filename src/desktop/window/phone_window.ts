import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { sandboxAvailable } from '../webview/chromium_launch.js';
import { statusBarHeight } from '../webview/phone_input.js';
import type { PhoneDevice } from './device.js';
import { devToolsBounds, placeDevToolsWindows, type Bounds } from './devtools_windows.js';

/** The host's own windows beside the page's: the overlay over the screen, the navigation bar under it, the control panel. */
export type SurfaceView = 'overlay' | 'status' | 'navigation' | 'panel';

const navigationBarHeight = 48;

const panelWidth = 560;
const gap = 16;

interface Surface {
  page: Page;
  cdp: CDPSession;
  windowId: number;
}

export interface PhoneWindowOptions {
  context: BrowserContext;
  /** The web view's page, in its app window: the phone's screen. */
  screen: Page;
  chromiumPath: string;
  /** The profile the browser runs with: a second start with it hands the window over to the running browser. */
  userDataDir: string;
  device: PhoneDevice;
  /** Where the screen's window goes on the desktop. */
  place: { left: number; top: number };
  /** The address of a host view (with no secret in it: it goes on a command line). */
  viewAddress(view: SurfaceView, nonce: string): string;
  /** The control panel's token, handed to each opened view over DevTools. */
  accessToken: string;
  /** The screen's window was minimised (true) or brought back (false) by the user or the desktop. */
  onMinimizedChange(minimized: boolean): void;
}

const delay = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/**
 * The phone on the desktop: the web view's window is the screen; what the host draws lies in app
 * windows of its own in the same browser, stacked over the screen (the overlay) or beside it.
 * They are other documents of another origin with no opener, so no script of the page can see,
 * move or remove them.
 */
export class PhoneWindow {
  private readonly expected = new Set<string>();
  private readonly surfaces = new Map<SurfaceView, Surface>();
  private overlayWanted = false;
  private overlayChange: Promise<void> = Promise.resolve();
  private screenWindow: { cdp: CDPSession; windowId: number } | null = null;
  private watcher: NodeJS.Timeout | null = null;
  private minimized = false;
  private closed = false;
  private place: Bounds | null = null;
  private stopPlacingDevTools: (() => void) | null = null;

  constructor(private readonly options: PhoneWindowOptions) {}

  /** Whether a new window of the browser is one this host opens (and so is not the page's to load in place). */
  isHostWindow = (address: string): boolean => this.expected.has(withoutFragment(address));

  get screenBounds(): Bounds | null {
    return this.place;
  }

  async start(): Promise<void> {
    const cdp = await this.options.context.newCDPSession(this.options.screen);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { width, height } = this.options.device;
    // The window opened off the desktop on the splash; it comes into view once that is drawn.
    await this.options.screen
      .evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      .catch(() => undefined);
    const { left, top } = this.options.place;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
    const placed = await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => null);
    this.screenWindow = { cdp, windowId };
    this.place = { left: placed?.bounds.left ?? left, top: placed?.bounds.top ?? top, width, height };
    await Promise.all([this.open('status'), this.open('navigation'), this.open('panel')]);
    this.watcher = setInterval(() => void this.watch(), 300);
    this.stopPlacingDevTools = await placeDevToolsWindows({
      context: this.options.context,
      place: () => this.devToolsPlace(),
      phoneWindows: () => new Set([this.screenWindow?.windowId, ...[...this.surfaces.values()].map((surface) => surface.windowId)].filter((id) => id !== undefined)),
    }).catch(() => null);
  }

  /** Beside the phone (its screen and navigation bar), as far as the desktop the panel lies on reaches. */
  private async devToolsPlace(): Promise<Bounds | null> {
    if (this.place === null) return null;
    const phone = { ...this.place, height: this.place.height + navigationBarHeight };
    const panel = this.layout('panel');
    const desktopRight = await this.surfaces
      .get('panel')
      ?.page.evaluate(() => ((screen as Screen & { availLeft?: number }).availLeft ?? 0) + screen.availWidth)
      .catch(() => undefined);
    return devToolsBounds(phone, panel, desktopRight ?? panel.left + panel.width);
  }

  private layout(view: SurfaceView): Bounds {
    const screen = this.place ?? { left: 0, top: 0, ...this.options.device };
    switch (view) {
      case 'overlay':
        return { ...screen };
      case 'status':
        return { left: screen.left, top: screen.top, width: screen.width, height: statusBarHeight };
      case 'navigation':
        return { left: screen.left, top: screen.top + screen.height, width: screen.width, height: navigationBarHeight };
      case 'panel':
        return { left: screen.left + screen.width + gap, top: screen.top, width: panelWidth, height: screen.height + navigationBarHeight };
    }
  }

  /** Opens a host view in an app window of the running browser, by a second start with the same profile. */
  private async open(view: SurfaceView): Promise<void> {
    const nonce = randomBytes(6).toString('hex');
    const address = this.options.viewAddress(view, nonce);
    const key = withoutFragment(address);
    // Kept for good: the page's own new windows are told apart from this one by its unique address.
    this.expected.add(key);
    const opened = this.options.context.waitForEvent('page', { timeout: 15_000, predicate: async (page) => withoutFragment(await landedAt(page)) === key });
    // The second start only hands its --app address to the running browser and ends; the window
    // opens where it belongs, so that it never shows up over the screen on its way there.
    const place = this.layout(view);
    const args = [
      `--user-data-dir=${this.options.userDataDir}`,
      `--app=${address}`,
      `--window-position=${place.left},${place.top}`,
      `--window-size=${place.width},${place.height}`,
      '--test-type',
    ];
    if (!sandboxAvailable()) args.push('--no-sandbox');
    spawn(this.options.chromiumPath, args, { stdio: 'ignore' }).on('error', () => undefined);
    const page = await opened;
    await handToken(page, this.options.accessToken);
    const cdp = await this.options.context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const bounds = this.layout(view);
    // The desktop may have moved the screen meanwhile, or placed the window elsewhere.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await laidOutAt(page, bounds);
    this.surfaces.set(view, { page, cdp, windowId });
    page.on('close', () => {
      if (this.surfaces.get(view)?.page === page) this.surfaces.delete(view);
    });
  }

  /** The overlay window is up while the host draws something over the screen, and closed otherwise. */
  showOverlay(shown: boolean): Promise<void> {
    this.overlayWanted = shown;
    this.overlayChange = this.overlayChange.then(async () => {
      if (this.closed) return;
      const surface = this.surfaces.get('overlay');
      if (this.overlayWanted && surface === undefined) await this.open('overlay').catch(() => undefined);
      else if (!this.overlayWanted && surface !== undefined) await surface.page.close().catch(() => undefined);
    });
    return this.overlayChange;
  }

  /** The window over the screen while it is up. */
  get overlayPage(): Page | null {
    return this.surfaces.get('overlay')?.page ?? null;
  }

  /** The overlay's state has settled (for tests and screenshots). */
  get overlaySettled(): Promise<void> {
    return this.overlayChange;
  }

  /**
   * Minimises the phone (the screen and what lies on and under it; the panel stays) or restores it.
   * Answers whether the screen's window is minimised now: without a window manager it never is.
   */
  async setMinimized(minimized: boolean): Promise<boolean> {
    const state = minimized ? 'minimized' : 'normal';
    const phone = [...this.surfaces].filter(([view]) => view !== 'panel').map(([, surface]) => surface);
    const windows = [...(this.screenWindow === null ? [] : [this.screenWindow]), ...phone];
    await Promise.all(windows.map((window) => window.cdp.send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { windowState: state } }).catch(() => undefined)));
    if (!minimized || this.screenWindow === null) {
      this.minimized = false;
      return false;
    }
    await delay(300);
    const found = await this.screenWindow.cdp.send('Browser.getWindowBounds', { windowId: this.screenWindow.windowId }).catch(() => null);
    this.minimized = found?.bounds.windowState === 'minimized';
    return this.minimized;
  }

  /** Follows the screen's window: the others move with it, and a minimised one sends the app to the background. */
  private async watch(): Promise<void> {
    if (this.closed || this.screenWindow === null) return;
    const { cdp, windowId } = this.screenWindow;
    const found = await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => null);
    if (found === null) return;
    const { bounds } = found;
    const minimized = bounds.windowState === 'minimized';
    if (minimized !== this.minimized) {
      this.minimized = minimized;
      this.options.onMinimizedChange(minimized);
    }
    if (minimized || bounds.left === undefined || bounds.top === undefined || this.place === null) return;
    if (bounds.left === this.place.left && bounds.top === this.place.top) return;
    this.place = { ...this.place, left: bounds.left, top: bounds.top };
    for (const [view, surface] of this.surfaces) {
      const { left, top } = this.layout(view);
      void surface.cdp.send('Browser.setWindowBounds', { windowId: surface.windowId, bounds: { left, top } }).catch(() => undefined);
    }
  }

  close(): void {
    this.closed = true;
    if (this.watcher !== null) clearInterval(this.watcher);
    this.stopPlacingDevTools?.();
  }
}

/** Gives an opened view its token once its script has run; the view waits for it before it calls the panel. */
async function handToken(page: Page, token: string): Promise<void> {
  await page.waitForFunction(() => typeof (window as { receivePanelToken?: unknown }).receivePanelToken === 'function', undefined, { timeout: 10_000 });
  await page.evaluate((given) => (window as unknown as { receivePanelToken(token: string): void }).receivePanelToken(given), token);
}

/** Waits (a moment at most) until the page has its window's new size, so that a tap lands where it is drawn. */
async function laidOutAt(page: Page, bounds: Bounds): Promise<void> {
  const deadline = Date.now() + 2000;
  while (Date.now() < deadline) {
    const size = await page.evaluate(() => [innerWidth, innerHeight]).catch(() => null);
    if (size === null || (size[0] === bounds.width && size[1] === bounds.height)) return;
    await delay(50);
  }
}

/** The address a new window loads: known at once, or from its first navigation request. */
async function landedAt(page: Page): Promise<string> {
  const now = page.url();
  if (now !== '' && now !== 'about:blank') return now;
  const request = await page.waitForEvent('request', { predicate: (candidate) => candidate.isNavigationRequest(), timeout: 5000 }).catch(() => null);
  return request?.url() ?? '';
}
