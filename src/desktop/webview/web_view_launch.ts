import { join } from 'node:path';
import { webViewSettings } from '../../app/main/web_view_settings.js';
import { checkPosition, type SimulatedPosition } from '../device/location.js';
import { DesktopPaths } from '../device/paths.js';
import type { DesktopHostOptions } from '../host_options.js';
import { discardEarlyLaunch, launchEarly, sandboxAvailable, type ScreenMetrics } from './chromium_launch.js';
import { parseDevice } from '../window/device.js';
import { findChromium } from './find_chromium.js';

export { discardEarlyLaunch };

/** The web view's Chromium profile: cookies, local storage and the cache survive restarts, as in the app's own web view. */
export function chromiumProfileDirectory(dataDirectory: string): string {
  return join(dataDirectory, 'chromium-profile');
}

/** Where the phone's screen goes on the desktop (a window manager may place it elsewhere). */
export const phoneWindowPlace = { left: 24, top: 24 };

/** The phone's screen: a window of the device's size with a display; headless the same phone's viewport, pixel ratio and touch. */
export function phoneScreen(options: Pick<DesktopHostOptions, 'headless' | 'device'>): { window: { left: number; top: number } | null; device: ScreenMetrics } {
  const device = screenOf(options.device ?? parseDevice());
  return { window: options.headless ? null : phoneWindowPlace, device };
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
