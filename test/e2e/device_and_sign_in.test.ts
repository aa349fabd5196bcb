/*
 * Checks the parts of the shell that stand for a phone's hardware and accounts, by calling its
 * handlers from the page and watching the events. One shell has a vibrator, a position and a local
 * sign-in issuer; the other is started without those settings, to show how each feature answers
 * when it is absent. In the first group the shell is shared, so a test that changes its state
 * matters to the ones after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium } from '../../src/desktop/webview/playwright.js';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { claimsOf, completeSignIn, startLocalIssuer, type LocalIssuer } from '../support/oidc_issuer.js';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';

const appPage = '<!doctype html><title>Device test app</title><p>device</p>';

describe('the shell as a device with a vibrator, a position and a sign-in issuer', () => {
  let site: TestSite;
  let issuer: LocalIssuer;
  let shell: ShellProcess;

  before(async () => {
    site = await serveSite({ '/app/': appPage });
    issuer = await startLocalIssuer();
    // The position is given as latitude, then longitude, while the handler answers with the
    // longitude first.
    shell = new ShellProcess({
      startAddress: `${site.origin}/app/`,
      extraArgs: ['--vibrator', 'custom', '--location', '-33.25,10.5', '--google-issuer', issuer.url, '--google-client-id', issuer.clientId],
    });
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
  });

  after(async () => {
    await shell?.quit();
    await Promise.all([site?.close(), issuer?.close()]);
  });

  it('plays the page\'s pattern with its intensities and shows the request', async () => {
    const before = shell.events.length;
    // The pattern alternates pauses and vibration, starting with a pause: 0 off, 200 on, 100 off,
    // 300 on.
    assert.deepEqual(await shell.callHandler('Vibrate', [0, 200, 100, 300]), { value: 'Custom support' });
    const shown = await shell.waitFor((e) => e.type === 'vibration', 'a vibration event', undefined, before);
    // The duration adds up only the parts that vibrate, 200 + 300 = 500, without the pause of 100.
    // The intensities follow the same turn, 0 for a pause and 255 for vibration.
    assert.deepEqual(shown, { type: 'vibration', duration: 500, pattern: [0, 200, 100, 300], repeat: -1, amplitude: -1, intensities: [0, 255, 0, 255] });
    // A fraction is refused instead of rounded, and the error names the argument by position and
    // name.
    const fraction = (await shell.callHandler('Vibrate', [0, 1.5])) as { error?: string };
    assert.match(fraction.error ?? '', /position 0 \(pattern\)/);
  });

  it('gives the same position as navigator.geolocation, follows the location command, and fails when denied', async () => {
    // Wraps the callback API in a promise the eval can wait for, and puts the longitude first so
    // that the result compares directly with the handler's.
    const pagePosition = '(new Promise((ok, fail) => navigator.geolocation.getCurrentPosition((p) => ok([p.coords.longitude, p.coords.latitude]), (e) => fail(new Error(e.message)))))';
    assert.deepEqual(await shell.callHandler('GetGpsCoordinates'), { value: [10.5, -33.25] });
    assert.deepEqual(await shell.evaluate(pagePosition), [10.5, -33.25]);
    // The command takes the latitude first, so 48.5 and -2.25 come back as [-2.25, 48.5] from both
    // the handler and the page's own API.
    shell.send('location 48.5 -2.25');
    assert.deepEqual(await shell.callHandler('GetGpsCoordinates'), { value: [-2.25, 48.5] });
    assert.deepEqual(await shell.evaluate(pagePosition), [-2.25, 48.5]);

    const before = shell.events.length;
    shell.send('location denied');
    const denied = (await shell.callHandler('GetGpsCoordinates')) as { error?: string };
    assert.match(denied.error ?? '', /^Exception: PlatformFailure\(PERMISSION_DENIED, /);
    // The refused call is recorded as a crash too, but not as a fatal one: the shell goes on and
    // the next test uses it.
    await shell.waitFor((e) => e.type === 'crash-record' && !e.fatal && e.error.includes('PERMISSION_DENIED'), 'the crash record', undefined, before);
    // Gives the permission back, since the shell is shared with the test that follows.
    shell.send('location granted');
  });

  it('signs in through the issuer, then silently, and forgets the account on sign-out', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      // Starts the handler call, completes the sign-in in a separate browser, then collects the
      // answer. The promise is parked on `window` because it stays pending until the sign-in is
      // done; a second eval picks it up afterwards.
      const signIn = async (): Promise<unknown> => {
        // Marks the events first, so that the window waited for is the one this call opens.
        const before = shell.events.length;
        // Not awaited by the eval: the terminal runs one command at a time.
        await shell.evaluate("(window.__signIn = window.nativeShell.callHandler('GetGoogleAuthToken', ['email']), true)");
        const opened = (await shell.waitFor((e) => e.type === 'sign-in' && e.state === 'open', 'the sign-in window', undefined, before)) as Extract<HostEvent, { type: 'sign-in' }>;
        // Any browser on this machine can complete the sign-in the window shows.
        const page = await browser.newPage();
        await page.goto(opened.url!);
        await completeSignIn(page, 'ada', 'allow');
        await page.close();
        return shell.evaluate('window.__signIn');
      };

      // The handler answers with a list of three in a fixed order; the server code is null here,
      // while the other two are filled.
      const [idToken, accessToken, serverAuthCode] = (await signIn()) as unknown[];
      // The subject is the account chosen in the form, and the audience is the client id the shell
      // was started with, which shows that the option reached the issuer.
      assert.deepEqual([claimsOf(idToken).sub, claimsOf(idToken).email, claimsOf(idToken).aud], ['ada', 'ada@example.com', issuer.clientId]);
      assert.equal(typeof accessToken, 'string');
      assert.equal(serverAuthCode, null);

      const before = shell.events.length;
      const silent = (await shell.callHandler('GetGoogleAuthToken', ['email'])) as { value: unknown[] };
      assert.equal(claimsOf(silent.value[0]).sub, 'ada');
      // The same call now finds the account from the first sign-in, so it has to answer without
      // opening a window.
      assert.ok(!shell.events.slice(before).some((e) => e.type === 'sign-in'), 'no window for the silent sign-in');

      shell.send('sign-out');
      // `true` is the answer when there was an account to forget. It is awaited so that the next
      // request starts signed out.
      await shell.waitFor((e) => e.type === 'result' && e.command === 'sign-out' && e.value === true, 'sign-out', undefined, before);
      // A new mark is needed: the first sign-in already left an open window event in the list, and
      // it would hide a missing one.
      const afterSignOut = shell.events.length;
      await shell.evaluate("(window.__signIn = window.nativeShell.callHandler('GetGoogleAuthToken', ['email']), true)");
      await shell.waitFor((e) => e.type === 'sign-in' && e.state === 'open', 'a sign-in window after sign-out', undefined, afterSignOut);
      shell.send('sign-in cancel');
      // Cancelling is not an error for the page: the parked promise resolves to null.
      assert.equal(await shell.evaluate('window.__signIn'), null);
    } finally {
      await browser.close();
    }
  });
});

describe('the shell as an emulator without settings', () => {
  let site: TestSite;
  let shell: ShellProcess;

  before(async () => {
    site = await serveSite({ '/app/': appPage });
    // Without extra arguments there is no vibrator, position or client id, which is what this
    // group relies on.
    shell = new ShellProcess({ startAddress: `${site.origin}/app/` });
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
  });

  after(async () => {
    await shell?.quit();
    await site?.close();
  });

  it('has no vibrator and no position, signs in with no client id, and refuses Apple', async () => {
    // A missing vibrator is an ordinary answer, not an error, and no vibration event is shown for
    // the request.
    assert.deepEqual(await shell.callHandler('Vibrate', [0, 200]), { value: 'No vibration support' });
    assert.ok(!shell.events.some((e) => e.type === 'vibration'));
    const position = (await shell.callHandler('GetGpsCoordinates')) as { error?: string };
    assert.match(position.error ?? '', /POSITION_UNAVAILABLE/);

    // The failure arrives as a value, a list holding one text, where a success holds three
    // entries. A page therefore has to look at the list, as nothing is thrown.
    const { value } = (await shell.callHandler('GetGoogleAuthToken', [])) as { value: string[] };
    assert.equal(value.length, 1);
    assert.match(value[0]!, /^PlatformFailure\(sign_in_failed, .*--google-client-id/);

    const apple = (await shell.callHandler('SignInWithApple')) as { error?: string; code?: string };
    // Apple's sign-in, by contrast, fails as an error with a code.
    assert.equal(apple.code, 'error');
    assert.match(apple.error ?? '', /^Exception: .*PlatformFailure\(not-supported, /);
  });
});
