import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebViewSettings } from '../../platform/webview.js';
import { privateDirectoryMode, privateFileMode } from '../files/json_file.js';

/** Flags for a machine that talks only to 127.0.0.1: no updates, sync, field trials or QUIC probes. */
export const baseChromiumFlags: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  // Chromium's network-error page loads the address again by itself, a phone's web view never does.
  '--disable-auto-reload',
];

/**
 * Values that Chromium cannot give, each with the reason. Settings outside this list are applied
 * whatever their value; see docs/webview-settings.md.
 */
export function unsupportedSettings(settings: WebViewSettings): string[] {
  const problems: string[] = [];
  const need = (ok: boolean, text: string) => {
    if (!ok) problems.push(text);
  };
  need(settings.supportMultipleWindows === false, 'supportMultipleWindows must be false: the desktop web view is one page, new windows open in it');
  need(settings.domStorageEnabled, 'domStorageEnabled must be true: Chromium has no switch to turn DOM storage off');
  need(settings.databaseEnabled, 'databaseEnabled must be true: Chromium has no switch to turn its databases off');
  need(settings.cacheEnabled && settings.cacheMode === 'default', 'cacheEnabled must be true with the default cache mode');
  need(settings.supportZoom && settings.builtInZoomControls, 'supportZoom and builtInZoomControls must be true: desktop Chromium always zooms');
  need(!settings.displayZoomControls, 'displayZoomControls must be false: desktop Chromium has no on-screen zoom buttons');
  need(settings.textZoom === 100, 'textZoom must be 100: Chromium scales whole pages, not text alone');
  need(settings.allowFileAccess, 'allowFileAccess must be true: Chromium always lets the user open file addresses');
  need(settings.forceDark === 'off', 'forceDark must be "off"');
  need(!settings.disableContextMenu, 'disableContextMenu must be false: the engine keeps its default context menu');
  need(!settings.disableDefaultErrorPage, "disableDefaultErrorPage must be false: Chromium always shows its own error page");
  need(!settings.incognito, 'incognito must be false: the desktop web view keeps a profile on disk');
  for (const key of ['defaultFontSize', 'defaultFixedFontSize', 'minimumFontSize', 'minimumLogicalFontSize'] as const) {
    need(Number.isInteger(settings[key]) && settings[key] >= 0 && settings[key] <= 72, `${key} must be a whole number of pixels from 0 to 72`);
  }
  need(/^[A-Za-z0-9._:-]+$/.test(settings.defaultTextEncodingName), 'defaultTextEncodingName must be an encoding label such as "UTF-8"');
  return problems;
}

export function checkSettings(settings: WebViewSettings): void {
  const problems = unsupportedSettings(settings);
  if (problems.length > 0) {
    throw new Error(`The desktop web view cannot run with these settings:\n- ${problems.join('\n- ')}`);
  }
}

/** The flags that carry settings; they hold for every request, the very first one included. */
export function settingFlags(settings: WebViewSettings): string[] {
  const flags: string[] = [];
  if (settings.userAgent !== '') flags.push(`--user-agent=${settings.userAgent}`);
  flags.push(settings.mediaPlaybackRequiresUserGesture ? '--autoplay-policy=user-gesture-required' : '--autoplay-policy=no-user-gesture-required');
  if (settings.allowFileAccessFromFileURLs || settings.allowUniversalAccessFromFileURLs) flags.push('--allow-file-access-from-files');
  return flags;
}

/** Playwright's own default flags that a setting asks to leave out. */
export function droppedDefaultFlags(settings: WebViewSettings): string[] {
  // Playwright turns the popup blocker off; it is what stops scripts opening windows without a gesture.
  return settings.javaScriptCanOpenWindowsAutomatically ? [] : ['--disable-popup-blocking'];
}

type Preferences = { [key: string]: Preferences | string | number | boolean };

/** Profile preferences: Blink's font and encoding defaults, cookies and safe browsing have no flag. */
export function profilePreferences(settings: WebViewSettings): Preferences {
  return {
    webkit: {
      webprefs: {
        default_font_size: settings.defaultFontSize,
        default_fixed_font_size: settings.defaultFixedFontSize,
        minimum_font_size: settings.minimumFontSize,
        minimum_logical_font_size: settings.minimumLogicalFontSize,
        javascript_can_open_windows_automatically: settings.javaScriptCanOpenWindowsAutomatically,
      },
    },
    intl: { charset_default: settings.defaultTextEncodingName },
    // 0 lets every site set cookies, 1 blocks third-party ones.
    profile: { cookie_controls_mode: settings.thirdPartyCookiesEnabled ? 0 : 1, block_third_party_cookies: !settings.thirdPartyCookiesEnabled },
    safebrowsing: { enabled: settings.safeBrowsingEnabled },
  };
}

function merge(into: Preferences, from: Preferences): Preferences {
  for (const [key, value] of Object.entries(from)) {
    const existing = into[key];
    if (typeof value === 'object' && typeof existing === 'object') merge(existing, value);
    else into[key] = value;
  }
  return into;
}

/** Writes the preferences into the profile's Preferences file, keeping what Chromium stored there. */
export function writeProfilePreferences(userDataDir: string, preferences: Preferences): void {
  const profileDir = join(userDataDir, 'Default');
  const file = join(profileDir, 'Preferences');
  mkdirSync(profileDir, { recursive: true, mode: privateDirectoryMode });
  let stored: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) stored = parsed as Preferences;
  } catch {
    // No file yet, or one Chromium would discard anyway.
  }
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(merge(stored, preferences)), { mode: privateFileMode });
  renameSync(temporary, file);
}
