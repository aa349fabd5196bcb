import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { webViewSettings } from '../../app/main/web_view_settings.js';
import { checkPosition, type SimulatedPosition } from '../device/location.js';
import { DesktopPaths } from '../device/paths.js';
import type { DesktopHostOptions } from '../host_options.js';
import { discardEarlyLaunch, launchEarly, sandboxAvailable, type AppWindowPlace, type ScreenMetrics } from './chromium_launch.js';
import { parseDevice } from '../window/device.js';
import { findChromium } from './find_chromium.js';

export { discardEarlyLaunch };

/** The web view's Chromium profile: cookies, local storage and the cache survive restarts, as in the app's own web view. */
export function chromiumProfileDirectory(dataDirectory: string): string {
  return join(dataDirectory, 'chromium-profile');
}

/** Where the phone's screen goes on the desktop (a window manager may place it elsewhere). */
export const phoneWindowPlace = { left: 24, top: 24 };
/**
 * Where the screen's window opens: off the desktop, until it has drawn the splash, so that its
 * empty first frames are never seen (the phone's windows then move it into place).
 */
const offDesktop = { left: -10_000, top: -10_000 };

const splashImage = new URL('../../../assets/images/splash.png', import.meta.url);
/** The theme's default background, on which the splash image lies. */
export const splashBackground = '#fafafa';
const splashColour = { r: 0xfa, g: 0xfa, b: 0xfa };

/**
 * The screen's first document: the splash as the app draws it (the image centred at its natural
 * size, scaled down to fit, on the theme's background), so that the window opens on it.
 */
function splashDocument(): string {
  let image = '';
  try {
    image = `data:image/png;base64,${readFileSync(splashImage).toString('base64')}`;
  } catch {
    // Without the image the background alone is drawn; the overlay reports nothing either.
  }
  const picture = image === '' ? '' : `<img src="${image}" alt="" style="width:100%;height:100%;object-fit:scale-down;display:block">`;
  return `<!doctype html><html style="margin:0;height:100%;background:${splashBackground}"><body style="margin:0;height:100%">${picture}</body></html>`;
}

/** The phone's screen: a window of the device's size with a display, opened on the splash; headless the same phone's viewport, pixel ratio and touch. */
export function phoneScreen(options: Pick<DesktopHostOptions, 'headless' | 'device'>): { window: AppWindowPlace | null; device: ScreenMetrics } {
  const device = screenOf(options.device ?? parseDevice());
  return { window: options.headless ? null : { ...offDesktop, firstDocument: splashDocument(), background: splashColour }, device };
}

function screenOf({ width, height, scale }: ScreenMetrics): ScreenMetrics {
  return { width, height, scale };
}

/** The simulated position as the page's navigator.geolocation reports it. */
export function pagePosition(position: Readonly<Required<SimulatedPosition>> | null): { latitude: number; longitude: number; accuracy?: number } | null {
  if (position === null) return null;
  const { latitude, longitude, accuracy } = position;
  return accuracy === null ? { latitude, longitude } : { latitude, longitude, accuracy };
}

/**
 * Starts the web view's Chromium from the command-line options alone, before the host and the
 * core have loaded: the host's web view takes it when it asks for the same browser, and starts
 * its own otherwise. Any problem here is left to the host, which meets it again and reports it.
 */
export async function launchWebViewEarly(options: DesktopHostOptions): Promise<void> {
  try {
    const paths = new DesktopPaths({ dataDir: options.dataDir ?? null });
    await paths.ensureDataDirectory();
    launchEarly({
      executablePath: findChromium(options.chromium),
      headless: options.headless,
      userDataDir: chromiumProfileDirectory(paths.dataDirectory),
      geolocation: pagePosition(options.location ? checkPosition(options.location) : null),
      settings: webViewSettings,
      sandbox: sandboxAvailable(),
      ...phoneScreen(options),
    });
  } catch {
    // The host reports it.
  }
}
