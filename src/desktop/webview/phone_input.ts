import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { withTimeout } from '../time_limits.js';
import type { ScreenMetrics } from './chromium_launch.js';

export type PhoneKey = 'back' | 'home';

/** What `navigator.geolocation` gives the page. */
export type PagePosition = { latitude: number; longitude: number; accuracy?: number };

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

/** The status bar lies over the top of the screen, in CSS pixels; the page keeps clear of it by its top safe-area inset. */
export const statusBarHeight = 24;

/** The insets the page reads as env(safe-area-inset-*): the status bar at the top, nothing elsewhere (the navigation bar lies under the screen). */
export async function emulateSafeArea(cdp: CDPSession): Promise<void> {
  const top = statusBarHeight;
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top, topMax: top, left: 0, leftMax: 0, right: 0, rightMax: 0, bottom: 0, bottomMax: 0 } });
}

/** The phone's screen in the window: the window's size, the pixel ratio, mobile layout and touch input. */
export async function emulateScreen(cdp: CDPSession, device: ScreenMetrics): Promise<void> {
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

/** The phone's keys pressed in the page's window (Escape for back, Ctrl+Shift+H for home) go to `onKey`, never to the page. */
export async function catchPhoneKeys(cdp: CDPSession, onKey: (key: PhoneKey) => void): Promise<void> {
  const binding = `__phoneKey_${randomBytes(8).toString('hex')}`;
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === binding && (event.payload === 'back' || event.payload === 'home')) onKey(event.payload);
  });
  // One round trip: the session takes them in this order, the binding before the script that calls it.
  await Promise.all([
    cdp.send('Runtime.addBinding', { name: binding, executionContextName: phoneKeysWorld }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: phoneKeysScript(binding), worldName: phoneKeysWorld, runImmediately: true }),
  ]);
}

/** The phone's inputs and outputs besides the page: the touch screen, its pictures, the position. */
export class PhoneInput {
  readonly #cdp: CDPSession;
  readonly #context: BrowserContext;
  /** One screencast at a time: each picture waits for the one before. */
  #pictures: Promise<unknown> = Promise.resolve();
  /** The page's own alert, confirm, prompt or leave-page question is open: its renderer draws nothing new. */
  #pageDialogOpen = false;

  constructor(cdp: CDPSession, context: BrowserContext) {
    this.#cdp = cdp;
    this.#context = context;
    cdp.on('Page.javascriptDialogOpening', () => {
      this.#pageDialogOpen = true;
    });
    cdp.on('Page.javascriptDialogClosed', () => {
      this.#pageDialogOpen = false;
    });
  }

  /** A finger's tap on the screen at CSS pixel (x, y), as the touch screen delivers it. */
  async tap(x: number, y: number): Promise<void> {
    const point = [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
    await this.#cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await this.#cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * Saves what the page shows as a PNG file (in a window, in device pixels). While the page's own
   * dialog holds the renderer, it saves the last frame the page drew instead (in CSS pixels,
   * without the dialog) and answers 'last-drawn'. Fails when the renderer draws nothing within 10 s.
   */
  async screenshot(path: string): Promise<'drawn' | 'last-drawn'> {
    if (!this.#pageDialogOpen) {
      const captured = this.#cdp.send('Page.captureScreenshot', { format: 'png' });
      let onDialog = (): void => undefined;
      const dialogOpened = new Promise<null>((resolve) => {
        onDialog = () => resolve(null);
      });
      this.#cdp.on('Page.javascriptDialogOpening', onDialog);
      const result = await withTimeout(Promise.race([captured, dialogOpened]), 10_000, null).finally(() => {
        this.#cdp.off('Page.javascriptDialogOpening', onDialog);
      });
      if (result !== null) {
        await writeFile(path, Buffer.from(result.data, 'base64'));
        return 'drawn';
      }
      if (!this.#pageDialogOpen) throw new Error('the page could not be captured within 10 s');
    }
    await writeFile(path, await this.picture('png'));
    return 'last-drawn';
  }

  /**
   * The last frame the page drew, as the screen shows it, in CSS pixels. A screenshot waits for a
   * new frame, which a renderer held by the page's own alert or confirm never draws; the
   * screencast's first frame is the one already drawn. Fails when none comes within 2 s (a
   * dialog before the page's first paint, a lost renderer).
   */
  picture(format: 'png' | 'jpeg'): Promise<Buffer> {
    const taken = this.#pictures.then(() => this.#firstScreencastFrame(format));
    this.#pictures = taken.catch(() => undefined);
    return taken;
  }

  async #firstScreencastFrame(format: 'png' | 'jpeg'): Promise<Buffer> {
    let onFrame: (frame: { data: string; sessionId: number }) => void = () => undefined;
    const frame = new Promise<string>((resolve) => {
      onFrame = (shown) => {
        resolve(shown.data);
        void this.#cdp.send('Page.screencastFrameAck', { sessionId: shown.sessionId }).catch(() => undefined);
      };
    });
    this.#cdp.on('Page.screencastFrame', onFrame);
    try {
      await this.#cdp.send('Page.startScreencast', { format, quality: 85 });
      const data = await withTimeout(frame, 2000, null);
      if (data === null) throw new Error('the page has drawn no frame to show');
      return Buffer.from(data, 'base64');
    } finally {
      this.#cdp.off('Page.screencastFrame', onFrame);
      await this.#cdp.send('Page.stopScreencast').catch(() => undefined);
    }
  }

  /** Chromium has no position source here; this is the position that `navigator.geolocation` gives the page. */
  async setGeolocation(position: PagePosition | null): Promise<void> {
    await this.#context.setGeolocation(position);
  }
}
