/*
 * Checks which launch gets a browser that was started ahead of time, using the profile directory
 * as the option that differs. Each context that opens is kept in one list, which the end of the
 * test closes.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { webViewSettings } from '../../src/app/main/web_view_settings.js';
import { discardEarlyLaunch, launchChromium, launchEarly, type ChromiumLaunch } from '../../src/desktop/webview/chromium_launch.js';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';
import { tempDirectory } from '../support/fake_platform.js';
import { within } from '../support/waits.js';

const closed = (context: BrowserContext) => within(new Promise<void>((resolve) => context.once('close', () => resolve())), 'the browser to close');

test('a browser started early is taken by the launch with the same options, and closed when the options differ or nobody takes it', async () => {
  const directory = tempDirectory();
  const launch = (profile: string): ChromiumLaunch => ({
    executablePath: findChromium(),
    headless: true,
    userDataDir: join(directory, profile),
    geolocation: null,
    settings: webViewSettings,
    sandbox: false,
  });
  const opened: BrowserContext[] = [];
  // Chromium refuses a second browser on a profile in use, so a launch that succeeds on a profile
  // shows that no other browser holds it.
  try {
    // The launch that follows takes the early browser; the one after it is refused because that
    // browser now holds the profile.
    launchEarly(launch('a'));
    opened.push(await launchChromium(launch('a')));
    await assert.rejects(launchChromium(launch('a')), /profile is already in use/);

    // Profile 'c' does not match the early 'b', so the later launch on 'b' succeeds only once the
    // early browser is gone.
    launchEarly(launch('b'));
    opened.push(await launchChromium(launch('c')));
    opened.push(await launchChromium(launch('b')));

    launchEarly(launch('d'));
    await discardEarlyLaunch();
    opened.push(await launchChromium(launch('d')));
  } finally {
    await Promise.all(opened.map(async (context) => {
      // Listens before closing, since a close event that has already passed would not be heard.
      const done = closed(context);
      await context.close();
      await done;
    }));
  }
});
