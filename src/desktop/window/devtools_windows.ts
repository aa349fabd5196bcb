import type { BrowserContext, CDPSession } from 'playwright-core';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What DevTools needs to be usable beside the phone, and what it takes at most. */
const minimumWidth = 640;
const widestWidth = 1000;
const gap = 16;

/**
 * Where a DevTools window goes: right of the control panel where the desktop has room for it,
 * else over the panel, right of the phone. Either way it leaves the phone (its screen and its
 * navigation bar, `phone`) uncovered.
 */
export function devToolsBounds(phone: Bounds, panel: Bounds, desktopRight: number): Bounds {
  const besidePanel = panel.left + panel.width + gap;
  const overPanel = phone.left + phone.width + gap;
  const left = desktopRight - besidePanel >= minimumWidth ? besidePanel : overPanel;
  const width = Math.max(Math.min(desktopRight - left, widestWidth), minimumWidth);
  return { left, top: phone.top, width, height: phone.height };
}

export interface DevToolsPlacementOptions {
  context: BrowserContext;
  /** Where DevTools goes now (the phone may have moved since it started); null leaves it where it opened. */
  place(): Promise<Bounds | null>;
  /** The windows of the phone and the panel: DevTools docked in one of them has no window of its own to move. */
  phoneWindows(): ReadonlySet<number>;
}

/**
 * Moves every DevTools window (F12 or Ctrl+Shift+I in any of the phone's windows) beside the
 * phone as it opens. Chromium opens it where the command line put the browser's first window,
 * which is the phone's screen (off the desktop until the splash is drawn); moved at once, it is
 * never seen there. Answers a function that stops watching.
 */
export async function placeDevToolsWindows(options: DevToolsPlacementOptions): Promise<() => void> {
  const browser = options.context.browser();
  if (browser === null) return () => undefined;
  const session: CDPSession = await browser.newBrowserCDPSession();
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.url.startsWith('devtools://')) void moveWindowOf(targetInfo.targetId).catch(() => undefined);
  });
  async function moveWindowOf(targetId: string): Promise<void> {
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
    if (options.phoneWindows().has(windowId)) return;
    const bounds = await options.place();
    if (bounds !== null) await session.send('Browser.setWindowBounds', { windowId, bounds });
  }
  await session.send('Target.setDiscoverTargets', { discover: true });
  return () => void session.detach().catch(() => undefined);
}
