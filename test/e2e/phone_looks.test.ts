import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { statusBarHeight } from '../../src/desktop/webview/phone_input.js';
import { phoneWindowPlace } from '../../src/desktop/webview/web_view_launch.js';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';
import { VirtualDisplay, type Picture, type ShownWindow } from '../support/virtual_display.js';

// The phone by default (Pixel 7), and the control panel beside it.
const screen = { ...phoneWindowPlace, width: 412, height: 839 };
const panel = { left: screen.left + screen.width + 16, top: screen.top, width: 560, height: screen.height + 48 };
const page = `<!doctype html><meta name="viewport" content="width=device-width, viewport-fit=cover">
<style>html, body { margin: 0; height: 100%; background: #0000ff; }</style>`;

const at = (picture: Picture, x: number, y: number) => picture.pixel(screen.left + x, screen.top + y);
const near = (a: readonly number[], b: readonly number[], by = 4) => a.every((value, index) => Math.abs(value - (b[index] ?? -1)) <= by);
const white = [255, 255, 255];
const blue = [0, 0, 255];
const dimmedBlue = [0, 0, 117];

function overlaps(a: { left: number; top: number; width: number; height: number }, b: typeof a): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/** Light pixels of the status bar's left part, where the time is drawn (none where it is not). */
function timePixels(picture: Picture): number {
  let lit = 0;
  for (let x = 10; x < 70; x++) for (let y = 4; y < statusBarHeight - 4; y++) if (at(picture, x, y).every((value) => value > 128)) lit++;
  return lit;
}

/** The panel's rows from its top down to `bottom`, as text, to compare what it shows before and after. */
function panelRows(picture: Picture, bottom: number): string[] {
  const rows: string[] = [];
  for (let y = panel.top; y < bottom; y += 2) {
    let row = '';
    for (let x = panel.left; x < panel.left + panel.width; x += 3) row += picture.pixel(x, y).join(',') + ';';
    rows.push(row);
  }
  return rows;
}

/** The top of the panel's log box (dark), or the panel's bottom when the log lies below the fold. */
function logTop(picture: Picture): number {
  for (let y = panel.top; y < panel.top + panel.height; y++) {
    if (near(picture.pixel(panel.left + 40, y), [0x1b, 0x1b, 0x1b], 2)) return y;
  }
  return panel.top + panel.height;
}

describe('the phone as it looks', () => {
  let display: VirtualDisplay;
  let site: TestSite;
  let shell: ShellProcess;

  before(async () => {
    display = await VirtualDisplay.start();
    site = await serveSite({ '/app/': page });
    shell = new ShellProcess({ startAddress: `${site.origin}/app/`, display: display.display });
    await shell.waitFor((e) => e.type === 'ready', 'ready', 60_000);
    await display.until((picture) => near(at(picture, 200, 400), blue), 'the page');
  });

  after(async () => {
    await shell?.quit();
    await site?.close();
    await display?.close();
  });

  it('draws a status bar with the time over the top of the screen, which the page keeps clear of by its safe-area inset', async () => {
    const inset = await shell.evaluate('(() => { const probe = document.createElement("div"); probe.style.paddingTop = "env(safe-area-inset-top)"; document.body.append(probe); return getComputedStyle(probe).paddingTop; })()');
    assert.equal(inset, `${statusBarHeight}px`);
    const picture = await display.until((shown) => near(at(shown, 200, 12), [0, 0, 0], 0) && near(at(shown, 200, statusBarHeight + 2), blue), 'the status bar over the page');
    // The time's digits: light pixels at the bar's left, none at its middle.
    assert.ok(timePixels(picture) > 10, `the time is drawn (${timePixels(picture)} light pixels)`);
  });

  it('draws the purchase sheet as a bottom sheet over the dimmed page', async () => {
    const identifier = JSON.parse(((await shell.callHandler('GetPackages')) as { value: string }).value)[0].identifier as string;
    const after = shell.events.length;
    await shell.evaluate(`(window.bought = nativeShell.callHandler('BuySubscriptionPackage', ${JSON.stringify(identifier)}), true)`);
    await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open' && e.kind === 'purchase', 'the sheet', undefined, after);
    await display.until(
      (picture) =>
        [5, 200, screen.width - 5].every((x) => near(at(picture, x, screen.height - 6), white)) &&
        near(at(picture, 200, statusBarHeight + 16), dimmedBlue) &&
        near(at(picture, 200, Math.floor(screen.height / 2)), dimmedBlue),
      'a sheet along the bottom edge, the dimmed page above it',
    );
    shell.send('purchase cancel');
    assert.equal(await shell.evaluate('window.bought'), false);
    await display.until((picture) => near(at(picture, 200, screen.height - 6), blue), 'the page again');
  });

  it("dims the page's own picture behind its confirm, though the dialog holds the page's renderer, under the status bar", async () => {
    const after = shell.events.length;
    shell.send('eval (setTimeout(() => { window.confirmed = confirm("Delete it?"); }), true)');
    await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open' && e.kind === 'page-dialog', 'the confirm', undefined, after);
    // Above and below the dialog's box in the middle: the page, dimmed, not a flat grey.
    const picture = await display.until((shown) => [[5, 40], [200, 100], [screen.width - 5, screen.height - 40]].every(([x, y]) => near(at(shown, x!, y!), dimmedBlue)), 'the dimmed page behind the confirm');
    // The status bar stays over the dialog's barrier, undimmed, with the time.
    assert.deepEqual(at(picture, 200, 12), [0, 0, 0]);
    assert.ok(timePixels(picture) > 10, `the time is drawn over the dialog (${timePixels(picture)} light pixels)`);
    shell.send('dialog ok');
    await display.until((picture) => near(at(picture, 200, 100), blue), 'the page again');
    assert.equal(await shell.evaluate('window.confirmed'), true);
  });

  it('draws a notification over the home screen as a heads-up banner that opens the app when tapped', async () => {
    shell.send('home');
    await display.until((picture) => !near(at(picture, 200, 400), blue) && !near(at(picture, 200, 40), white), 'the home screen');
    const link = 'https://example.com/heads-up';
    shell.send(`push-message ${JSON.stringify({ notification: { title: 'Offer', body: 'Half price' }, data: { 'target-link': link } })}`);
    await shell.waitFor((e) => e.type === 'notification', 'the notification');
    await display.until((picture) => near(at(picture, 200, 30), white) && !near(at(picture, 200, 400), white), 'the banner');
    const after = shell.events.length;
    shell.send('touch 200 40');
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasResumed', 'the app in front', undefined, after);
    await display.until((picture) => near(at(picture, 200, 30), blue) && near(at(picture, 200, 400), blue), 'the page, the banner gone');
    assert.deepEqual(await shell.callHandler('OpenLinkFromNotification'), { value: link });
  });

  it("keeps the panel's notifications and controls uncovered when dialogs come and go in its log", async () => {
    // The banner's notification is listed in the panel with its Tap button.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
    await settle();
    const before = display.picture();
    const bottom = logTop(before) - 40;
    assert.ok(bottom - panel.top > 300, 'the panel shows its sections');
    const shown = panelRows(before, bottom);
    const identifier = JSON.parse(((await shell.callHandler('GetPackages')) as { value: string }).value)[0].identifier as string;
    const after = shell.events.length;
    await shell.evaluate(`(window.failed = nativeShell.callHandler('BuySubscriptionPackage', ${JSON.stringify(identifier)}), true)`);
    await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open' && e.kind === 'purchase', 'the sheet', undefined, after);
    shell.send('purchase fail Card declined');
    await shell.waitFor((e) => e.type === 'dialog' && e.state === 'open', 'the Error dialog', undefined, after);
    shell.send('ok');
    await shell.waitFor((e) => e.type === 'dialog' && e.state === 'closed', 'the dialog closed', undefined, after);
    assert.equal(await shell.evaluate('window.failed'), false);
    // The log now holds prompt and dialog lines; nothing of them lies over the panel's sections.
    await display.until((picture) => JSON.stringify(panelRows(picture, bottom)) === JSON.stringify(shown), 'the panel as it was above its log', 10_000);
  });

  it("opens DevTools beside the phone, never over its screen, from F12 and Ctrl+Shift+I in the phone's window", async () => {
    // Right of the panel the desktop is bare until DevTools opens there (over the panel where the desktop ends soon after it).
    const besidePanelSpot = { left: panel.left + panel.width + 40, top: panel.top + 300, width: 1, height: 1 };
    const besidePanel = (picture: Picture) => picture.pixel(besidePanelSpot.left, besidePanelSpot.top);
    const pointer = { x: screen.left + 300, y: screen.top + 700 };
    const phoneProbes = [[5, 40], [200, 100], [screen.width - 5, 400], [100, screen.height - 5]] as const;
    const settled = (picture: Picture) => phoneProbes.every(([x, y]) => near(at(picture, x, y), blue, 0)) && near(at(picture, 200, 12), [0, 0, 0], 0);
    const devTools = () => display.windows().filter((window) => window.title.startsWith('DevTools'));
    const listed = (windows: readonly ShownWindow[]) => windows.map((window) => `"${window.title}" at ${window.left},${window.top} ${window.width}×${window.height}`).join('; ');
    const phoneWindows = () => display.windows().filter((window) => window.title !== '' && !window.title.startsWith('DevTools') && overlaps(window, phone));
    // The phone: its screen with the status bar over it, and the navigation bar below.
    const phone = { left: screen.left, top: screen.top, width: screen.width, height: screen.height + 48 };
    // Taken once the page shows alone: a window of the test before (a dialog) may still be closing.
    await display.until(settled, 'the page under the status bar');
    const phoneBefore = listed(phoneWindows());
    for (const keys of ['F12', 'ctrl+shift+i']) {
      // The screen as the page and the status bar draw it, with no window of the host closing over it.
      await display.until(settled, 'the page under the status bar');
      await display.press(keys, pointer.x, pointer.y);
      // DevTools' front end can take long to come up on a loaded machine.
      await display.until((picture) => !near(besidePanel(picture), [0, 0, 0], 0), `DevTools beside the phone after ${keys}`, 40_000);
      // Its window beside the phone, none of it over the phone's, which stay where they were. (Read from the
      // window system: what an uncovered window shows again depends on when the browser redraws it.)
      let shown: ShownWindow[] = [];
      const deadline = Date.now() + 15_000;
      const beside = (windows: readonly ShownWindow[]) => windows.length === 1 && !overlaps(windows[0]!, phone) && overlaps(windows[0]!, besidePanelSpot);
      while (Date.now() < deadline && !beside((shown = devTools()))) await new Promise((resolve) => setTimeout(resolve, 100));
      assert.ok(beside(shown), `One DevTools window beside the phone after ${keys}; shown: ${listed(display.windows())}`);
      assert.equal(listed(phoneWindows()), phoneBefore, `the phone's windows stay in place after ${keys}`);
      // F12 in DevTools closes it again, once DevTools has loaded far enough to take the key.
      let closed = false;
      for (let attempt = 0; attempt < 5 && !closed; attempt++) {
        await display.press('F12', besidePanelSpot.left, besidePanelSpot.top);
        closed = await display.until((picture) => near(besidePanel(picture), [0, 0, 0], 0) && devTools().length === 0, 'DevTools closed', 3000).then(() => true, () => false);
      }
      assert.ok(closed, `DevTools closed after ${keys}`);
    }
  });
});

describe('the phone as it starts', () => {
  it('shows the splash before anything else on its screen, never a white frame first', async () => {
    const display = await VirtualDisplay.start();
    const site = await serveSite({ '/app/': page });
    const shell = new ShellProcess({ startAddress: `${site.origin}/app/`, display: display.display });
    try {
      const black = [0, 0, 0];
      const splash = [0xfa, 0xfa, 0xfa];
      const probes = [[200, 10], [5, screen.height - 10], [screen.width - 5, 10]] as const;
      const beforeSplash: number[][][] = [];
      let splashSeen = false;
      const deadline = Date.now() + 30_000;
      // Every frame of the screen from the root window's black until the splash is drawn.
      while (Date.now() < deadline && !splashSeen) {
        const colours = probes.map(([x, y]) => at(display.picture(), x, y));
        splashSeen = colours.every((colour) => near(colour, splash, 1));
        if (!splashSeen && colours.some((colour) => !near(colour, black, 0))) beforeSplash.push(colours);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.ok(splashSeen, 'the splash was never drawn');
      // A frame caught while the window is being mapped may be half drawn; a whole frame is one colour at every probe.
      const whole = beforeSplash.filter((colours) => colours.every((colour) => near(colour, colours[0]!, 0)));
      assert.deepEqual(whole.filter((colours) => near(colours[0]!, [255, 255, 255], 0)), [], 'white frames before the splash');
      await display.until((picture) => near(at(picture, 200, 400), blue), 'the page after the splash', 30_000);
    } finally {
      await shell.quit();
      await site.close();
      await display.close();
    }
  });
});
