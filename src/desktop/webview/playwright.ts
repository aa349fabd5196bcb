import { createRequire } from 'node:module';

/**
 * playwright-core loaded with require(): importing it as an ES module first scans its 7 MB of
 * bundled CommonJS for export names, which costs about 0.15 s of every start.
 */
export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/**
 * The shell ends itself, Chromium with it, on SIGINT, SIGTERM and SIGHUP (`shell_lifetime.ts`);
 * Playwright's own handlers would close the browsers behind the host's back, or exit with 130.
 */
export const signalsLeftToTheShell = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;
