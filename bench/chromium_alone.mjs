// The floor of start-up: a bare playwright-core script that launches the same Chromium with the
// same flags and profile kind as the shell and loads the same page. Plain JavaScript, run by node.
// Run: node bench/chromium_alone.mjs CHROMIUM URL PROFILE_DIR FLAGS_JSON
import { chromium } from 'playwright-core';

const [executablePath, url, profile, flags] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: JSON.parse(flags) });
const page = context.pages()[0] ?? (await context.newPage());
process.once('SIGTERM', () => void context.close().then(() => process.exit(0)));
await page.goto(url, { waitUntil: 'commit' });
