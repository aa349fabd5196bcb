import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { statusBarHeight } from '../../src/desktop/webview/phone_input.js';
import { phoneWindowPlace } from '../../src/desktop/webview/web_view_launch.js';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';
import { VirtualDisplay, type Picture } from '../support/virtual_display.js';

// The phone by default: Pixel 7's page area and pixel ratio.
const screen = { ...phoneWindowPlace, width: 412, height: 839, scale: 2.625 };
const blue: [number, number, number] = [0, 0, 255];
const splashBackground: [number, number, number] = [0xfa, 0xfa, 0xfa];
const page = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html, body { margin: 0; height: 100%; background: #0000ff; }</style>
<script>
  window.seen = [];
  for (const name of ['OnAndroidBackButtonTapped', 'AppHasResumed']) window.addEventListener(name, () => window.seen.push(name));
  window.addEventListener('keydown', (event) => window.seen.push('key ' + event.key));
</script>`;

const middle = Math.floor(screen.height / 2);
/** A pixel of the phone's screen, at CSS pixel (x, y) of the screen. */
const at = (picture: Picture, x: number, y: number) => picture.pixel(screen.left + x, screen.top + y);
const same = (a: readonly number[], b: readonly number[]) => a.every((value, index) => Math.abs(value - (b[index] ?? -1)) <= 2);

/** The white box drawn across the middle of the screen (a dialog), as screen coordinates; found along its blank padding. */
function whiteBox(picture: Picture): { left: number; right: number; top: number; bottom: number } | null {
  const white = (x: number, y: number) => same(at(picture, x, y), [255, 255, 255]);
  const column = 50;
  if (!white(column, middle)) return null;
  let top = middle;
  let bottom = middle;
  while (top > 0 && white(column, top - 1)) top--;
  while (bottom < screen.height - 1 && white(column, bottom + 1)) bottom++;
  let left = column;
  let right = column;
  while (left > 0 && white(left - 1, top + 4)) left--;
  while (right < screen.width - 1 && white(right + 1, top + 4)) right++;
  return { left, right, top, bottom };
}

describe('the phone window on a display', () => {
  let display: VirtualDisplay;
  let site: TestSite;
  let shell: ShellProcess;
  let releasePage: () => void = () => undefined;

  before(async () => {
    display = await VirtualDisplay.start();
    const held: ServerResponse[] = [];
    let released = false;
    releasePage = () => {
      released = true;
      for (const response of held.splice(0)) response.writeHead(200, { 'content-type': 'text/html' }).end(page);
    };
    site = await serveSite({
      // The first page waits until the test has seen the splash.
      '/app/': (_request, response) => {
        if (released) response.writeHead(200, { 'content-type': 'text/html' }).end(page);
        else held.push(response);
      },
    });
    shell = new ShellProcess({ startAddress: `${site.origin}/app/`, display: display.display, extraArgs: ['--purchases', 'fail'] });
  });

  after(async () => {
    releasePage();
    await shell?.quit();
    await site?.close();
    await display?.close();
  });

  it('draws the splash over the screen until the first load stop, then the page alone', async () => {
    await shell.waitFor((e) => e.type === 'info' && e.message.startsWith('window: the phone Pixel 7'), 'the window line', 30_000);
    // Above and below the image lies the splash's background; the image itself fills the width.
    await display.until(
      (picture) =>
        same(at(picture, 200, 10), splashBackground) && same(at(picture, 200, screen.height - 10), splashBackground) && !same(at(picture, 200, middle), splashBackground),
      'the splash image on its background',
      30_000,
    );
    assert.equal(shell.events.some((e) => e.type === 'ready'), false);
    releasePage();
    await shell.waitFor((e) => e.type === 'ready', 'ready', 30_000);
    await display.until((picture) => same(at(picture, 200, statusBarHeight + 10), blue) && same(at(picture, 200, middle), blue), 'the page without the splash');
  });

  it('is a window of the phone\'s size without browser chrome, with touch, its pixel ratio and the shell\'s user agent', async () => {
    const seen = (await shell.evaluate(
      '[innerWidth, innerHeight, outerWidth, outerHeight, devicePixelRatio, navigator.userAgent, matchMedia("(pointer: coarse)").matches, navigator.maxTouchPoints > 0]',
    )) as unknown[];
    assert.deepEqual(seen, [screen.width, screen.height, screen.width, screen.height, screen.scale, 'ZindelApp', true, true]);
    // No tab strip, address bar or warning bar: the page's colour reaches the status bar over the window's top edge.
    const picture = display.picture();
    for (const x of [2, 200, screen.width - 3]) assert.deepEqual(at(picture, x, statusBarHeight + 1), blue);
    // The navigation bar lies under the screen.
    assert.deepEqual(picture.pixel(screen.left + 2, screen.top + screen.height + 10), [0, 0, 0]);
  });

  it("draws the page's confirm over it and gives false for Cancel", async () => {
    const after = shell.events.length;
    // The confirm holds the page's script until it is answered, so it starts after this evaluation.
    await shell.evaluate('(setTimeout(() => (window.answer = confirm("Leave the form?"))), true)');
    const prompt = await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open' && e.kind === 'page-dialog', 'the confirm', undefined, after);
    assert.deepEqual(prompt.type === 'prompt' && [prompt.subject, prompt.message, prompt.answers], ['confirm', 'Leave the form?', ['ok', 'cancel']]);
    await display.until((picture) => whiteBox(picture) !== null, 'the confirm dialog');
    shell.send('dialog cancel');
    await display.until((picture) => same(at(picture, 200, middle), blue), 'the page again');
    assert.equal(await shell.evaluate('window.answer'), false);
  });

  it("keeps the control panel's token out of every process's command line and environment while its windows are open", async () => {
    const token = readFileSync(join(shell.dataDir, 'control_panel_token'), 'utf8').trim();
    const after = shell.events.length;
    // A prompt opens the overlay window, one more second start of Chromium.
    await shell.evaluate('(setTimeout(() => (window.answer = prompt("Your name?", "Ann"))), true)');
    await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open' && e.kind === 'page-dialog', 'the prompt', undefined, after);
    await display.until((picture) => whiteBox(picture) !== null, 'the prompt dialog');
    const found: string[] = [];
    let scanned = 0;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      for (const part of ['cmdline', 'environ']) {
        let text: string;
        try {
          text = readFileSync(`/proc/${entry}/${part}`, 'latin1');
        } catch {
          continue; // the process has ended
        }
        scanned++;
        if (text.includes(token) || text.includes(encodeURIComponent(token))) found.push(`${entry}/${part}: ${text.replace(/\0/g, ' ').slice(0, 300)}`);
      }
    }
    shell.send('dialog cancel');
    await display.until((picture) => same(at(picture, 200, middle), blue), 'the page again');
    assert.ok(scanned > 20, `only ${scanned} process files could be read`);
    assert.deepEqual(found, []);
    // The windows still reach the panel: the prompt was drawn from its event stream.
    assert.equal(await shell.evaluate('window.answer'), null);
  });

  it('shows the "Error" dialog over the page after a failed purchase; its OK button and the ok command close it', async () => {
    assert.equal(typeof ((await shell.callHandler('GetPackages')) as { value?: unknown }).value, 'string');
    const identifier = JSON.parse(((await shell.callHandler('GetPackages')) as { value: string }).value)[0].identifier as string;
    for (const close of ['button', 'command'] as const) {
      const after = shell.events.length;
      assert.deepEqual(await shell.callHandler('BuySubscriptionPackage', identifier), { value: false });
      const opened = await shell.waitFor((e) => e.type === 'dialog' && e.state === 'open', 'the Error dialog', undefined, after);
      assert.equal(opened.type === 'dialog' && opened.title, 'Error');
      // A sheet drawn a moment before may still be on the screen: the dialog's box is the one that stays.
      let box = whiteBox(await display.until((picture) => whiteBox(picture) !== null, 'the Error dialog'));
      for (let seen = 0, tries = 0; seen < 2 && tries < 40; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        const now = whiteBox(display.picture());
        seen = JSON.stringify(now) === JSON.stringify(box) ? seen + 1 : 0;
        box = now;
      }
      assert.ok(box !== null);
      // The page shows through the dialog's barrier, dimmed, under the status bar.
      await display.until((picture) => at(picture, 5, statusBarHeight + 5).every((value, index) => Math.abs(value - [0, 0, 117][index]!) <= 4), 'the page dimmed under the dialog');
      if (close === 'button') shell.send(`touch ${box.right - 40} ${box.bottom - 26}`);
      else shell.send('ok');
      const closed = await shell.waitFor((e) => e.type === 'dialog' && e.state === 'closed', 'the dialog closed', undefined, after);
      assert.equal(closed.type === 'dialog' && closed.pressed, 'OK');
      await display.until((picture) => same(at(picture, 200, middle), blue), 'the page again');
    }
  });

  it('turns Escape into the back button, which the page hears once it asked for it and never as a key', async () => {
    await shell.evaluate('(window.seen.length = 0, true)');
    shell.send('key Escape');
    await shell.callHandler('BackButtonShouldHideApp', false);
    shell.send('key Escape');
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'OnAndroidBackButtonTapped', 'the back event');
    shell.send('key a');
    await shell.evaluate('new Promise((resolve) => setTimeout(resolve, 200))');
    // The page event is dispatched without waiting, so it may come after the key pressed later.
    assert.deepEqual(((await shell.evaluate('window.seen')) as string[]).sort(), ['OnAndroidBackButtonTapped', 'key a']);
  });

  it('sends the app to the background with home and back to the front with open', async () => {
    const after = shell.events.length;
    shell.send('home');
    // A bare X server minimises nothing: the phone shows its home screen over the page instead.
    await display.until((picture) => !same(at(picture, 200, middle), blue), 'the home screen');
    shell.send('open');
    await display.until((picture) => same(at(picture, 200, middle), blue), 'the page again');
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasResumed', 'AppHasResumed', undefined, after);
    const lines = shell.events.slice(after).flatMap((e) => (e.type === 'debug' && e.line.startsWith('app in ') ? [e.line] : []));
    assert.deepEqual(lines, ['app in inactive', 'app in paused', 'app in inactive', 'app in resumed']);
    assert.ok(((await shell.evaluate('window.seen')) as string[]).includes('AppHasResumed'));
  });

  it('has a control panel that refuses requests without its token and composes push messages', async () => {
    const line = shell.events.find((e) => e.type === 'info' && e.message.startsWith('control panel: '));
    const address = line?.type === 'info' ? line.message.slice('control panel: '.length).split(' ')[0]! : '';
    const token = readFileSync(join(shell.dataDir, 'control_panel_token'), 'utf8').trim();
    const command = (headers: Record<string, string>, body: unknown) =>
      fetch(new URL('/api/command', address), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    const link = 'https://example.com/offer?from=panel';
    const message = { notification: { title: 'Offer', body: 'Half price' }, data: { 'target-link': link } };
    for (const headers of [{}, { authorization: 'Bearer wrong-token-wrong-token' }, { authorization: token }] as Record<string, string>[]) {
      assert.equal((await command(headers, { line: `push-message ${JSON.stringify(message)}` })).status, 401);
    }
    assert.deepEqual(await shell.callHandler('OpenLinkFromNotification'), { value: '' });
    assert.equal((await command({ authorization: `Bearer ${token}` }, { line: `push-message ${JSON.stringify(message)}` })).status, 204);
    assert.deepEqual(await shell.callHandler('OpenLinkFromNotification'), { value: link });
  });
});
