import type { BrowserContext } from 'playwright-core';
import type { WebViewSettings } from '../../platform/index.js';
import { baseChromiumFlags, droppedDefaultFlags, profilePreferences, settingFlags, writeProfilePreferences } from './chromium_settings.js';
import { browserProcessId, closeChromium } from './chromium_processes.js';
import { chromium, signalsLeftToTheShell } from './playwright.js';

/** The phone's screen the page sees: its size in CSS pixels and its pixel ratio. */
export interface ScreenMetrics {
  width: number;
  height: number;
  scale: number;
}

/** Where the screen's app window goes, and the document it shows before the page (the splash, so that no white frame comes first). */
export interface AppWindowPlace {
  left: number;
  top: number;
  firstDocument?: string;
  /** What a document without a background of its own shows until the first page has loaded (the splash's colour, not white). */
  background?: { r: number; g: number; b: number };
}

/** Everything Chromium is started with; two launches with equal options start the same browser. */
export interface ChromiumLaunch {
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  geolocation: { latitude: number; longitude: number; accuracy?: number } | null;
  settings: WebViewSettings;
  /** Chromium's sandbox for its renderers, which it cannot use for root. */
  sandbox: boolean;
  /** With a display: the web view's own app window, at this place on the desktop. */
  window?: AppWindowPlace | null;
  /** The phone's screen: the window's size, or headless the fixed viewport with touch and mobile layout. */
  device?: ScreenMetrics | null;
}

/**
 * A window of its own in app mode: no tab strip, address bar or menu. Run as root Chromium needs
 * --no-sandbox, which puts a warning bar over the page; --test-type keeps such bars away.
 */
function windowFlags(place: AppWindowPlace, device: ScreenMetrics | null): { args: string[]; droppedDefaults: string[] } {
  const first = `data:text/html;base64,${Buffer.from(place.firstDocument ?? '', 'utf8').toString('base64')}`;
  const args = [`--app=${first}`, `--window-position=${place.left},${place.top}`, '--test-type'];
  if (device !== null) args.push(`--window-size=${device.width},${device.height}`);
  // The app window is the first page; the default about:blank would open a tabbed window besides.
  return { args, droppedDefaults: ['about:blank'] };
}

function headlessScreen(device: ScreenMetrics | null): object {
  if (device === null) return {};
  const { width, height, scale } = device;
  return { viewport: { width, height }, screen: { width, height }, deviceScaleFactor: scale, isMobile: true, hasTouch: true };
}

/** Whether Chromium can sandbox its renderers for this process's user: for everyone but root. */
export function sandboxAvailable(): boolean {
  return process.getuid?.() !== 0;
}

function start(launch: ChromiumLaunch): Promise<BrowserContext> {
  const { settings } = launch;
  writeProfilePreferences(launch.userDataDir, profilePreferences(settings));
  const window = launch.headless || !launch.window ? null : windowFlags(launch.window, launch.device ?? null);
  return chromium.launchPersistentContext(launch.userDataDir, {
    ...signalsLeftToTheShell,
    executablePath: launch.executablePath,
    headless: launch.headless,
    args: [...baseChromiumFlags, ...settingFlags(settings), ...(window?.args ?? [])],
    ignoreDefaultArgs: [...droppedDefaultFlags(settings), ...(window?.droppedDefaults ?? [])],
    userAgent: settings.userAgent === '' ? undefined : settings.userAgent,
    javaScriptEnabled: settings.javaScriptEnabled,
    chromiumSandbox: launch.sandbox,
    ...(launch.geolocation ? { geolocation: launch.geolocation } : {}),
    // A window follows its own size; headless keeps a fixed viewport, the phone's when one is given.
    ...(launch.headless ? headlessScreen(launch.device ?? null) : { viewport: null }),
  });
}

const keyOf = (launch: ChromiumLaunch) =>
  JSON.stringify([launch.executablePath, launch.headless, launch.userDataDir, launch.geolocation, launch.settings, launch.sandbox, launch.window ?? null, launch.device ?? null]);

let early: { key: string; context: Promise<BrowserContext> } | null = null;

async function closeQuietly(context: Promise<BrowserContext>): Promise<void> {
  const opened = await context.catch(() => null);
  if (opened === null) return;
  const browserProcess = await browserProcessId(opened).catch(() => null);
  await closeChromium(opened, Promise.resolve(browserProcess));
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
