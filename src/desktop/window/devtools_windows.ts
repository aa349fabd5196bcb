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
  // A busy browser may announce a DevTools target before its address is set, so its first
  // devtools:// address in either event counts; each window is placed once, then watched.
  const placed = new Set<string>();
  let stopped = false;
  const onTarget = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    if (!targetInfo.url.startsWith('devtools://') || placed.has(targetInfo.targetId)) return;
    placed.add(targetInfo.targetId);
    void moveWindowOf(targetInfo.targetId);
  };
  session.on('Target.targetCreated', onTarget);
  session.on('Target.targetInfoChanged', onTarget);
  session.on('Target.targetDestroyed', ({ targetId }) => void placed.delete(targetId));
  const watching = (targetId: string) => !stopped && placed.has(targetId);
  const setBounds = (windowId: number, bounds: Bounds) => session.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => undefined);
  async function moveWindowOf(targetId: string): Promise<void> {
    // Its window may not exist yet when the target is announced, and a busy browser may still put
    // it at its own first place after the move: it is moved until it stays where it was put.
    let kept = 0;
    for (let attempt = 0; attempt < 40 && kept < 2 && watching(targetId); attempt++) {
      if (attempt > 0) await pause(50);
      const found = await session.send('Browser.getWindowForTarget', { targetId }).catch(() => null);
      if (found === null) continue;
      if (options.phoneWindows().has(found.windowId)) return;
      const bounds = await options.place();
      if (bounds === null) return;
      if (sameBounds(found.bounds, bounds)) kept++;
      else {
        kept = 0;
        await setBounds(found.windowId, bounds);
      }
    }
    // The browser may still show it at its first place, off the desktop, once its front end has
    // loaded: put back from there for as long as it is open. A place the user gave it is kept.
    while (watching(targetId)) {
      await pause(500);
      const found = await session.send('Browser.getWindowForTarget', { targetId }).catch(() => null);
      if (found === null || !offDesktop(found.bounds)) continue;
      const bounds = await options.place();
      if (bounds !== null) await setBounds(found.windowId, bounds);
    }
  }
  await session.send('Target.setDiscoverTargets', { discover: true });
  return () => {
    stopped = true;
    void session.detach().catch(() => undefined);
  };
}

function sameBounds(shown: Partial<Bounds>, wanted: Bounds): boolean {
  return shown.left === wanted.left && shown.top === wanted.top && shown.width === wanted.width && shown.height === wanted.height;
}

/** Wholly left of or above the desktop, where no one puts a window by hand. */
function offDesktop(shown: Partial<Bounds>): boolean {
  return (shown.left ?? 0) + (shown.width ?? 0) <= 0 || (shown.top ?? 0) + (shown.height ?? 0) <= 0;
}

/** A pause that keeps no process alive. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
