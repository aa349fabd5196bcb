import type { BrowserContext } from 'playwright-core';
import type { WebViewSettings } from '../../platform/index.js';
import { baseChromiumFlags, droppedDefaultFlags, profilePreferences, settingFlags, writeProfilePreferences } from './chromium_settings.js';
import { chromium } from './playwright.js';

/** Everything Chromium is started with; two launches with equal options start the same browser. */
export interface ChromiumLaunch {
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  geolocation: { latitude: number; longitude: number; accuracy?: number } | null;
  settings: WebViewSettings;
  /** Chromium's sandbox for its renderers, which it cannot use for root. */
  sandbox: boolean;
}

/** Whether Chromium can sandbox its renderers for this process's user: for everyone but root. */
export function sandboxAvailable(): boolean {
  return process.getuid?.() !== 0;
}

function start(launch: ChromiumLaunch): Promise<BrowserContext> {
  const { settings } = launch;
  writeProfilePreferences(launch.userDataDir, profilePreferences(settings));
  return chromium.launchPersistentContext(launch.userDataDir, {
    executablePath: launch.executablePath,
    headless: launch.headless,
    args: [...baseChromiumFlags, ...settingFlags(settings)],
    ignoreDefaultArgs: droppedDefaultFlags(settings),
    userAgent: settings.userAgent === '' ? undefined : settings.userAgent,
    javaScriptEnabled: settings.javaScriptEnabled,
    chromiumSandbox: launch.sandbox,
    ...(launch.geolocation ? { geolocation: launch.geolocation } : {}),
    // A window follows its own size; headless keeps Playwright's fixed viewport.
    ...(launch.headless ? {} : { viewport: null }),
  });
}

const keyOf = (launch: ChromiumLaunch) =>
  JSON.stringify([launch.executablePath, launch.headless, launch.userDataDir, launch.geolocation, launch.settings, launch.sandbox]);

let early: { key: string; context: Promise<BrowserContext> } | null = null;

async function closeQuietly(context: Promise<BrowserContext>): Promise<void> {
  await context.then((opened) => opened.close()).catch(() => undefined);
}

/**
 * Starts Chromium while the rest of the shell still loads and starts up; the web view takes this
 * browser when it asks for one with the same options. At most one is waiting at a time.
 */
export function launchEarly(launch: ChromiumLaunch): void {
  if (early !== null) return;
  const context = start(launch);
  // A failure shows when the web view takes it, as a launch of its own would fail.
  context.catch(() => undefined);
  early = { key: keyOf(launch), context };
}

/** The browser started early with these very options, else a new one. */
export async function launchChromium(launch: ChromiumLaunch): Promise<BrowserContext> {
  const waiting = early;
  early = null;
  if (waiting !== null) {
    if (waiting.key === keyOf(launch)) return waiting.context;
    await closeQuietly(waiting.context);
  }
  return start(launch);
}

/** Closes a browser started early that no web view took (start-up stopped before it). */
export async function discardEarlyLaunch(): Promise<void> {
  const waiting = early;
  early = null;
  if (waiting !== null) await closeQuietly(waiting.context);
}
