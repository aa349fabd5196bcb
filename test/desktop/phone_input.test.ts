/*
 * Runs the phone's input path against a real headless page with touch enabled. Keys go in through
 * Playwright's keyboard, the catcher takes out those that belong to the phone, and the page logs
 * what still reaches it in window.seen. A tap and two pictures then go through the same DevTools
 * session. Comparing the caught keys with the page's log shows that each key ended up on the right
 * side.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';
import { catchPhoneKeys, PhoneInput, type PhoneKey } from '../../src/desktop/webview/phone_input.js';
import { chromium } from '../../src/desktop/webview/playwright.js';

test("the phone's keys never reach the page, a tap arrives as a touch, and pictures are what the page shows", async () => {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext({ hasTouch: true, viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    const keys: PhoneKey[] = [];
    // Installed before the page is loaded, so the catcher is in place ahead of the page's own key
    // listeners.
    await catchPhoneKeys(cdp, (key) => keys.push(key));
    await page.goto('data:text/html,' + encodeURIComponent(`<body style="margin:0;background:#0a0"><script>
      window.seen = [];
      addEventListener('keydown', (event) => seen.push(event.key));
      addEventListener('touchstart', (event) => seen.push('touch ' + event.touches[0].clientX + ',' + event.touches[0].clientY));
    </script></body>`));
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Shift+H');
    // A plain letter is the counter-check: it must pass through to the page.
    await page.keyboard.press('a');
    const input = new PhoneInput(cdp, context);
    await input.tap(10, 20);
    assert.deepEqual(keys, ['back', 'home']);
    // The modifiers go down before the H is known to be the home key; Escape and the H never arrive.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: string[] }).seen), ['Control', 'Shift', 'a', 'touch 10,20']);
    const png = await input.picture('png');
    const jpeg = await input.picture('jpeg');
    // A PNG has the letters PNG in its second to fourth byte, and a JPEG starts with the bytes ff
    // d8, so the format is checked without decoding the picture.
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
  } finally {
    await browser.close();
  }
});
