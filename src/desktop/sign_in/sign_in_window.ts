import type { Page } from 'playwright-core';
import { baseChromiumFlags } from '../webview/chromium_settings.js';
import { chromium, signalsLeftToTheShell } from '../webview/playwright.js';

/** The window in which the user signs in; it closes when the user closes it or the sign-in ends. */
export interface SignInWindow {
  /** Settles when the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export type OpenSignInWindow = (authorizationUrl: URL) => Promise<SignInWindow>;

export interface ChromiumSignInWindowOptions {
  executablePath: string;
  headless: boolean;
  /** Sees each sign-in page as it opens; tests complete the issuer's pages through it. */
  onPage?: (page: Page) => void;
}

/**
 * Each sign-in in a Chromium of its own with a fresh, empty profile: the web app's page never
 * sees the user's credentials, and nothing of one sign-in's session is left for the next.
 */
export function chromiumSignInWindows(options: ChromiumSignInWindowOptions): OpenSignInWindow {
  return async (authorizationUrl) => {
    const browser = await chromium.launch({
      ...signalsLeftToTheShell,
      executablePath: options.executablePath,
      headless: options.headless,
      args: [...baseChromiumFlags],
    });
    try {
      const context = await browser.newContext({ ...(options.headless ? {} : { viewport: null }) });
      const page = await context.newPage();
      const closed = new Promise<void>((resolve) => {
        page.once('close', () => resolve());
        browser.once('disconnected', () => resolve());
      });
      options.onPage?.(page);
      // A page that fails to load stays open with Chromium's error page, for the user to see or close.
      void page.goto(authorizationUrl.href).catch(() => undefined);
      return { closed, close: () => browser.close().catch(() => undefined) };
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  };
}
