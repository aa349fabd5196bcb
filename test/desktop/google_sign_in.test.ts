/*
 * Runs the desktop sign-in end to end against a local OpenID provider, in headless Chromium
 * windows driven by scripted people. A test that needs a window first queues a person in `people`,
 * and `onPage` hands the next one to each window that opens. The tests share one `signIn` and its
 * stored account, so their order matters: the first leaves grace signed in, the next two rely on
 * that account, and the last signs out. Token answers pass through `tamperingFetch`, which alters
 * them only while its switch is on.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { CustomFetch } from 'openid-client';
import { PlatformFailure, type GoogleSignInOptions } from '../../src/platform/index.js';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { DesktopGoogleSignIn } from '../../src/desktop/sign_in/google_sign_in.js';
import { chromiumSignInWindows } from '../../src/desktop/sign_in/sign_in_window.js';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';
import { tempDirectory } from '../support/fake_platform.js';
import { claimsOf, completeSignIn, startLocalIssuer, type LocalIssuer } from '../support/oidc_issuer.js';

/**
 * Plays the user in one sign-in window. Nothing waits for its promise, so a test judges it by what
 * the sign-in returns.
 */
type Person = (page: Page) => Promise<void>;

/**
 * Both client ids stay null, so the audience checked in the first test comes from the id given to
 * `DesktopGoogleSignIn`.
 */
const options = (scopes: string[]): GoogleSignInOptions => ({
  scopes,
  signInOption: 'standard',
  hostedDomain: null,
  clientId: null,
  serverClientId: null,
  forceCodeForRefreshToken: false,
});

/** Changes a claim of the ID token that the token endpoint answers, leaving its signature as it was. */
function tamperingFetch(): { fetch: CustomFetch; tamper: { on: boolean } } {
  // An object rather than a plain boolean: the tests flip `on` after destructuring, and the
  // closure below has to see the change.
  const tamper = { on: false };
  const fetchWith: CustomFetch = async (url, init) => {
    const response = await fetch(url, init as RequestInit);
    // Other endpoints and failed answers pass through unread. This has to come before `json()`,
    // because a body can be read only once.
    if (!tamper.on || !url.endsWith('/token') || !response.ok) return response;
    const body = (await response.json()) as { id_token?: string };
    if (body.id_token !== undefined) {
      // The signature covers the header and the payload. Putting back a changed payload with the
      // old signature gives a token that still decodes but no longer verifies.
      const [header, payload, signature] = body.id_token.split('.');
      const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8')) as Record<string, unknown>;
      // The spread comes first so that the new email wins: a sign-in as mallory then yields a
      // token that claims to be ada's.
      const forged = Buffer.from(JSON.stringify({ ...claims, email: 'ada@example.com' })).toString('base64url');
      body.id_token = `${header}.${forged}.${signature}`;
    }
    // The body of `response` is used up by now, so the caller gets a new response with the same
    // status and headers.
    return new Response(JSON.stringify(body), { status: response.status, headers: response.headers });
  };
  return { fetch: fetchWith, tamper };
}

describe('desktop Google sign-in against a local OpenID provider', () => {
  let issuer: LocalIssuer;
  let dataDir: string;
  let signIn: DesktopGoogleSignIn;
  const events: HostEvent[] = [];
  const people: Person[] = [];
  const { fetch: issuerFetch, tamper } = tamperingFetch();
  let windowsOpened = 0;

  before(async () => {
    issuer = await startLocalIssuer();
    dataDir = tempDirectory();
    const openWindow = chromiumSignInWindows({
      executablePath: findChromium(),
      headless: true,
      onPage: (page) => {
        windowsOpened += 1;
        // People are taken in the order they were queued, one a window. A window with nobody
        // waiting fails the assertion instead of hanging.
        const person = people.shift();
        assert.ok(person, 'a sign-in window opened that the test did not expect');
        // The page can close while the person is still acting on it. Without the catch that would
        // surface as an unhandled rejection.
        void person(page).catch(() => undefined);
      },
    });
    signIn = new DesktopGoogleSignIn({
      issuer: issuer.url,
      clientId: issuer.clientId,
      clientSecret: null,
      dataDir,
      openWindow,
      emit: (event) => events.push(event),
      fetch: issuerFetch,
    });
  });

  after(async () => {
    await issuer.close();
  });

  it('signs in in a window, then silently, and the forced sign-in asks again', async () => {
    // Queued before `signIn` is called, because the window takes its person as soon as it opens.
    people.push((page) => completeSignIn(page, 'ada', 'allow'));
    const first = await signIn.createClient(options(['email'])).signIn();
    assert.ok(first);
    assert.equal(first.email, 'ada@example.com');
    assert.equal(first.serverAuthCode, null);
    const firstTokens = await first.getAuthentication();
    assert.ok(firstTokens.accessToken);
    assert.deepEqual(
      [claimsOf(firstTokens.idToken).sub, claimsOf(firstTokens.idToken).aud, claimsOf(firstTokens.idToken).iss],
      ['ada', issuer.clientId, issuer.url],
    );
    // `mode` also holds the file type, as in 0o100600; the mask leaves the permissions, which let
    // the owner alone read and write.
    assert.equal(statSync(signIn.accountFile).mode & 0o777, 0o600);
    assert.equal(windowsOpened, 1);
    // The opening event has no outcome, hence the empty text after its colon.
    assert.deepEqual(
      events.map((event) => (event.type === 'sign-in' ? `${event.state}:${event.outcome ?? ''}` : event.type)),
      ['open:', 'closed:redirected'],
    );

    // A new client for the next call finds the account without any window.
    const silent = await signIn.createClient(options(['email'])).signInSilently();
    assert.ok(silent);
    const silentTokens = await silent.getAuthentication();
    assert.equal(claimsOf(silentTokens.idToken).sub, 'ada');
    // A different access token shows that the silent sign-in fetched new tokens rather than
    // handing back the first ones.
    assert.notEqual(silentTokens.accessToken, firstTokens.accessToken);
    assert.equal(windowsOpened, 1);
    // The rotated refresh token was kept: a second silent sign-in works as well.
    assert.ok(await signIn.createClient(options([])).signInSilently());
    // A scope the user never granted needs the user.
    assert.equal(await signIn.createClient(options(['email', 'profile', 'https://example.com/calendar'])).signInSilently(), null);

    // ada's account is stored at this point, yet `signIn` opens a window, and whoever signs in
    // there replaces her for later silent sign-ins.
    people.push((page) => completeSignIn(page, 'grace', 'allow'));
    const forced = await signIn.createClient(options(['email'])).signIn();
    assert.equal(forced?.email, 'grace@example.com');
    assert.equal(windowsOpened, 2);
    const after = await signIn.createClient(options(['email'])).signInSilently();
    assert.equal(claimsOf((await after!.getAuthentication()).idToken).sub, 'grace');
  });

  it('ends as cancelled when the user denies or closes the window, and keeps the account', async () => {
    const cases: [string, Person][] = [
      ['denied', (page) => completeSignIn(page, 'ada', 'deny')],
      ['closed', async (page) => {
        // Waiting for the login field makes sure the window closes while the provider is asking,
        // not before its page has loaded.
        await page.locator('input[name="login"]').waitFor();
        await page.close();
      }],
    ];
    for (const [label, person] of cases) {
      people.push(person);
      assert.equal(await signIn.createClient(options(['email'])).signIn(), null, label);
    }
    // Grace's account from the previous test has outlived both the denial and the closed window.
    assert.ok(await signIn.createClient(options(['email'])).signInSilently(), 'the earlier account is still there');
  });

  it('refuses an ID token whose signature does not match its claims', async () => {
    const refused = (error: unknown) => error instanceof PlatformFailure && error.code === 'sign_in_failed';
    tamper.on = true;
    people.push((page) => completeSignIn(page, 'mallory', 'allow'));
    await assert.rejects(signIn.createClient(options(['email'])).signIn(), refused);
    // Switched off before the check, because the silent sign-in also asks the token endpoint and
    // would be refused as well.
    tamper.on = false;
    const kept = await signIn.createClient(options(['email'])).signInSilently();
    assert.equal(kept?.email, 'grace@example.com', 'the forged sign-in replaced nothing');

    tamper.on = true;
    // A bad token rejects here, whereas a missing account or scope makes the silent sign-in answer
    // null.
    await assert.rejects(signIn.createClient(options(['email'])).signInSilently(), refused);
    tamper.on = false;
  });

  it('without a client id fails the sign-in with a message naming the setting', async () => {
    // It shares `dataDir`, where grace's account is still stored, so the null below comes from the
    // absent client id and not from an empty store.
    const unconfigured = new DesktopGoogleSignIn({
      issuer: issuer.url,
      clientId: null,
      clientSecret: null,
      dataDir,
      openWindow: async () => assert.fail('no window without a client id'),
      emit: () => undefined,
    });
    // The silent call answers null as if nobody were signed in; the interactive one rejects, so
    // the user learns which setting is needed.
    assert.equal(await unconfigured.createClient(options([])).signInSilently(), null);
    await assert.rejects(unconfigured.createClient(options([])).signIn(), /--google-client-id/);
  });

  it('forgets the account on sign-out', async () => {
    assert.equal(await signIn.signOut(), true);
    assert.equal(await signIn.createClient(options(['email'])).signInSilently(), null);
    // True means there was an account to forget, so the second sign-out answers false.
    assert.equal(await signIn.signOut(), false);
  });
});
