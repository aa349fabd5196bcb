/*
 * Checks the demo server over raw HTTP and the demo page in a real Chromium, both against one
 * server that the file's outer hooks start and close. In the browser part, openPage installs a
 * fake bridge before the page's scripts run, and the page then calls it as it would call the
 * shell. Tests steer the page by changing the bridge's replies, read what it shows with
 * waitForText, and read what it called with calls. The page also makes calls of its own on
 * loading, so counts have to allow for those.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { handlerNames } from '../../src/app/names.js';
import { startDemoServer, type DemoServer } from '../../src/desktop/demo_server.js';
import { bundlePageModule } from '../../src/desktop/page_module_bundle.js';
import { baseChromiumFlags } from '../../src/desktop/webview/chromium_settings.js';
import { findChromium } from '../../src/desktop/webview/find_chromium.js';
import { within } from '../support/waits.js';


/** A raw request, so that paths such as /app/../x reach the server unnormalised. */
function get(url: string, path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = request({ hostname, port, path, method }, (res) => {
      // Decoding as UTF-8 on the stream keeps a character that is split between two chunks intact.
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (part: string) => (body += part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    // A server that stays silent becomes a rejection through the error handler, not a test that
    // hangs.
    req.setTimeout(10_000, () => req.destroy(new Error('the demo server gave no answer within 10 s')));
    req.end();
  });
}

/** The page module as the page's import map holds it. */
function pageModuleIn(html: string): string {
  // The s flag lets the dot match line breaks, and the lazy group stops at the first closing
  // script tag, so later scripts are not swallowed.
  const match = /<script type="importmap">(.*?)<\/script>/s.exec(html);
  assert.ok(match, 'the page has an import map');
  const address = (JSON.parse(match[1]!) as { imports: Record<string, string> }).imports['zindel-shell-page'];
  const prefix = 'data:text/javascript;base64,';
  assert.ok(address?.startsWith(prefix), `the page module is written in as a data: address, not ${address?.slice(0, 40)}`);
  return Buffer.from(address.slice(prefix.length), 'base64').toString('utf8');
}

let server: DemoServer;
// Shared by both suites below; closing it in an after hook of one suite would take it from the
// other.
before(async () => {
  server = await startDemoServer({});
});
after(async () => {
  await server.close();
});

describe('demo server', () => {
  test('serves the page with the page module written in', async () => {
    const pageModule = await bundlePageModule();
    // The port is left open in the pattern, but the host must be the loopback address.
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/app\/$/);
    // The directory address, the file name and an address with a query must all give the same
    // page.
    for (const path of ['/app/', '/app/index.html', '/app/?from=test']) {
      const res = await get(server.url, path);
      assert.equal(res.status, 200, path);
      assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
      // A placeholder left in would mean that the module was never inserted.
      assert.ok(!res.body.includes('/*PAGE_MODULE*/'), `${path}: placeholder replaced`);
      assert.equal(pageModuleIn(res.body), pageModule, path);
    }
  });

  test('serves nothing else', async () => {
    // The paths cover near misses of the page's name, plain and percent-encoded climbs out of the
    // directory, and a method other than GET. They hold only if sent as written, which is why get
    // passes the path separately and does not build a URL from it.
    const cases: Array<[path: string, status: number, method?: string]> = [
      ['/app/other.html', 404],
      ['/app/index.htm', 404],
      ['/app/index.html/', 404],
      ['/app//index.html', 404],
      ['/app/../package.json', 404],
      ['/app/%2e%2e/package.json', 404],
      ['/app/..%2f..%2fpackage.json', 404],
      ['/demo/app/index.html', 404],
      ['/favicon.ico', 404],
      ['/app/', 405, 'POST'],
    ];
    for (const [path, status, method] of cases) {
      const res = await get(server.url, path, method);
      assert.equal(res.status, status, `${method ?? 'GET'} ${path}`);
      // The status alone would not show a leaked body: an html tag would betray the page, and a
      // "name" key would betray package.json.
      assert.ok(!res.body.includes('<html') && !res.body.includes('"name"'), `${path} gives no file`);
    }
    for (const path of ['/', '/app']) {
      const res = await get(server.url, path);
      assert.equal(res.status, 302, path);
      assert.equal(res.headers.location, '/app/', path);
    }
  });
});

/**
 * A stand-in for the shell's bridge: records every call in window.__calls and answers from
 * window.__replies, which a test may change while the page runs.
 */
const fakeShell = `
  window.__calls = [];
  window.__replies = {
    StorageSave: { value: 1 },
    GetFCMToken: { value: null },
    OpenLinkFromNotification: { value: '' },
    GetSystemType: { value: 'android' },
    GetPackages: { value: '[{"identifier":"monthly"}]' },
    SignInWithApple: { error: { message: 'Exception: Sign in with Apple is not available on Android', code: 'error' } },
  };
  window.nativeShell = {
    callHandler(name, ...args) {
      window.__calls.push({ name, args });
      const reply = window.__replies[name] || { value: null };
      if (reply.error) return Promise.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      return Promise.resolve(reply.value);
    },
  };
`;

interface Call {
  name: string;
  args: unknown[];
}

/**
 * Evaluated inside the page, where the fake bridge keeps its list; the result is a copy, so a
 * later call needs a fresh read.
 */
const calls = (page: Page): Promise<Call[]> => page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);

async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  try {
    await page.waitForFunction(
      ([sel, text]) => document.querySelector(sel)?.textContent?.includes(text) === true,
      [selector, expected] as const,
      { timeout: 10_000 },
    );
  } catch {
    // A bare timeout would not say what went wrong, so the text present at the end is read and put
    // into the failure message.
    const actual = await page.locator(selector).textContent();
    assert.fail(`${selector} shows ${JSON.stringify(actual)}, expected it to hold ${JSON.stringify(expected)}`);
  }
}

async function storedPage(page: Page): Promise<string> {
  // The page reports the save only after the bridge has replied, so waiting for this text makes
  // sure that the call is already recorded.
  await waitForText(page, '#saved', 'saved as "default-page"');
  const saves = (await calls(page)).filter((c) => c.name === 'StorageSave');
  assert.equal(saves.length, 1, 'the page stores itself once per load');
  assert.equal(saves[0].args[0], 'default-page');
  assert.equal(typeof saves[0].args[1], 'string');
  return saves[0].args[1] as string;
}

describe('demo page in Chromium', () => {
  let browser: Browser;
  /** Script errors and failed requests of each page: the page must have none. */
  const pageProblems = new WeakMap<Page, string[]>();
  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: [...baseChromiumFlags] });
  });
  after(async () => {
    // The optional call covers a launch that failed in before, where browser was never assigned
    // and a second error would hide the first.
    await browser?.close();
  });

  // Every page gets its own problem list, registered before any navigation so that errors during
  // loading are caught too.
  async function openPage({ insideShell = true } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('requestfailed', (req) => problems.push(`request failed: ${req.url()}`));
    pageProblems.set(page, problems);
    // An init script runs in each new document before the document's own scripts, so the page
    // finds the bridge from its first line. It has to be added before goto.
    if (insideShell) await page.addInitScript(fakeShell);
    return page;
  }
  const problemsOf = (page: Page) => pageProblems.get(page);

  test('stores itself as "default-page", and the stored copy runs offline and stores the same text again', async () => {
    // The online page is only the source of the copy; it is closed before the copy is opened.
    const online = await openPage();
    await online.goto(server.url);
    const html = await storedPage(online);
    assert.match(html, /^<!DOCTYPE html>\s*<html[\s>]/);
    assert.match(html, /<\/html>$/);
    assert.equal(pageModuleIn(html), await bundlePageModule(), 'the copy carries the page module');
    await waitForText(online, '#mode', 'Online page');
    await online.close();

    // The shell may show inline HTML either as a data: document or written into about:blank.
    const ways: Array<[string, (page: Page) => Promise<unknown>]> = [
      ['data: address', (page) => page.goto('data:text/html;charset=utf-8,' + encodeURIComponent(html))],
      ['inline content', async (page) => { await page.goto('about:blank'); await page.setContent(html); }],
    ];
    // Each way gets a new page, so its recorded calls start empty and storedPage's count of one
    // save holds.
    for (const [way, show] of ways) {
      const offline = await openPage();
      await show(offline);
      await waitForText(offline, '#mode', 'Offline copy');
      // One option per handler name shows that the copy's script ran and filled the list, without
      // the server.
      assert.equal(await offline.locator('#handler option').count(), handlerNames.length, way);
      // Storing must change nothing: if the copy picked up rendered content or an offline mark,
      // every further save would differ from the one before.
      assert.equal(await storedPage(offline), html, `${way}: the copy stores exactly itself`);
      assert.deepEqual(problemsOf(offline), [], way);
      await offline.close();
    }
  });

  test('calls the chosen handler with the typed arguments and shows the reply or the failure', async () => {
    const page = await openPage();
    await page.goto(server.url);
    // Waiting for the page's own save first keeps it from landing among the calls checked below.
    await storedPage(page);

    await page.selectOption('#handler', 'GetSystemType');
    await page.fill('#args', '[]');
    await page.click('#call');
    await waitForText(page, '#reply-value', '"android"');
    await waitForText(page, '#reply', 'string');

    // The fake bridge has no reply for StorageLoad, so it falls back to null, which the page must
    // show as a value and not as nothing.
    await page.selectOption('#handler', 'StorageLoad');
    // As JSON this holds an escaped quote, a number and a nested object, so the arguments have to
    // be parsed and passed on with their types, not as text.
    await page.fill('#args', '["k\\"ey", 2, {"a": [true, null]}]');
    await page.click('#call');
    await waitForText(page, '#reply-value', 'null');
    assert.deepEqual((await calls(page)).at(-1), { name: 'StorageLoad', args: ['k"ey', 2, { a: [true, null] }] });

    await page.selectOption('#handler', 'SignInWithApple');
    // An empty field is accepted here, unlike the malformed texts further down: the handler is
    // called and its failure is shown.
    await page.fill('#args', '');
    await page.click('#call');
    await waitForText(page, '#reply-message', 'Exception: Sign in with Apple is not available on Android');
    await waitForText(page, '#reply-code', 'error');

    await waitForText(page, '#history', 'GetSystemType');
    // The sum keeps the two sources apart: GetSystemType, StorageLoad and SignInWithApple were
    // clicked above, and the rest came from loading the page.
    assert.equal(await page.locator('#history li').count(), 3 + 3, 'three calls of the person, three of the page itself');

    // Taken after the last good call, so that any call made by the three bad inputs would raise
    // the count.
    const before = (await calls(page)).length;
    for (const [text, message] of [
      ['{"key": "value"}', 'must be a JSON array, not an object'],
      ['["key",', 'Not valid JSON'],
      ['"key"', 'must be a JSON array, not a string'],
    ]) {
      await page.fill('#args', text);
      await page.click('#call');
      await waitForText(page, '#args-error', message);
    }
    assert.equal((await calls(page)).length, before, 'bad arguments call nothing');

    // Ticking the box makes the page take over the back button, which it tells the shell by
    // answering false to hiding the app.
    await page.check('#back-to-page');
    await waitForText(page, '#back-state', 'OnAndroidBackButtonTapped');
    assert.deepEqual((await calls(page)).at(-1), { name: 'BackButtonShouldHideApp', args: [false] });
    assert.deepEqual(problemsOf(page), []);
    await page.close();
  });

  test('in a plain browser, answers from the page module\'s stand-in', async () => {
    // With no fake bridge installed, window.nativeShell does not exist and the page module has to
    // answer by itself. Reading window.__calls is not possible here, so the test looks at the page
    // and its storage.
    const page = await openPage({ insideShell: false });
    await page.goto(server.url);
    await waitForText(page, '#banner', 'Outside the shell');
    await waitForText(page, '#saved', 'saved as "default-page"');
    assert.ok(await page.evaluate(() => (localStorage.getItem('zindel-shell-page:value:default-page') ?? '').startsWith('<!DOCTYPE html>')));
    await page.selectOption('#handler', 'GetSystemType');
    await page.fill('#args', '[]');
    await page.click('#call');
    await waitForText(page, '#reply-value', '"web"');
    await page.selectOption('#handler', 'GetContacts');
    // The arguments still hold the [] filled in above, so only the handler changes.
    await page.click('#call');
    await waitForText(page, '#reply-message', "Exception: GetContacts needs the shell: a browser cannot read the device's contacts.");
    assert.deepEqual(problemsOf(page), []);
    await page.close();
  });

  test('the sign-in and device panel shows the ID token\'s claims but no token, the vibration and both positions', async () => {
    const page = await openPage();
    // browser.newPage gives each page a context of its own, so this permission and position do not
    // carry over to other tests.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: -33.25, longitude: 10.5 });
    await page.goto(server.url);
    // The parts of a JWT are base64url, which has no padding and no characters that need escaping
    // in a URL.
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Header, claims and a third part joined by dots. The ë in the name shows whether the page
    // decodes the claims as UTF-8: read byte by byte, it would come out as two wrong characters.
    const idToken = `${part({ alg: 'RS256' })}.${part({ iss: 'https://issuer.example', sub: 'u-1', email: 'zoe@example.com', name: 'Zoë Example' })}.c2lnbmF0dXJl`;
    // The function runs in the browser and cannot see this scope, so the token is handed over as
    // an argument.
    await page.evaluate((token) => {
      const w = window as unknown as { __replies: Record<string, { value: unknown }> };
      w.__replies.GetGoogleAuthToken = { value: [token, 'raw-access-token', null] };
      w.__replies.GetGoogleAuthTokenForceSignIn = { value: null };
      w.__replies.Vibrate = { value: 'Custom support' };
      // The shell replies with the longitude first, while the browser was given latitude -33.25
      // and longitude 10.5. Both must end up as the same text, so a swapped pair would show.
      w.__replies.GetGpsCoordinates = { value: [10.5, -33.25] };
    }, idToken);

    await page.click('#sign-in');
    await waitForText(page, '#sign-in-state', 'Signed in as zoe@example.com');
    await waitForText(page, '#sign-in-claims', 'Zoë Example');
    await waitForText(page, '#sign-in-claims', 'https://issuer.example');
    // The text of the whole body is searched, so a token shown in any panel, such as the call
    // history, is found too.
    const text = (await page.locator('body').textContent()) ?? '';
    assert.ok(!text.includes(idToken) && !text.includes('raw-access-token'), 'raw tokens are not shown');
    await page.click('#sign-in-force');
    // The forced sign-in was set to reply null, which the page takes as the person having
    // cancelled.
    await waitForText(page, '#sign-in-state', 'cancelled');

    await page.fill('#vibrate-pattern', '[0, 200, 100, 300]');
    await page.click('#vibrate');
    await waitForText(page, '#vibrate-state', 'Custom support');
    await page.click('#read-position');
    await waitForText(page, '#position-shell', 'latitude -33.25, longitude 10.5');
    await waitForText(page, '#position-page', 'latitude -33.25, longitude 10.5');
    const panelHandlers = ['GetGoogleAuthToken', 'GetGoogleAuthTokenForceSignIn', 'Vibrate', 'GetGpsCoordinates'];
    // Filtering leaves out the calls the page makes on loading; the order of the rest still has to
    // match the clicks.
    const device = (await calls(page)).filter((c) => panelHandlers.includes(c.name));
    assert.deepEqual(device, [
      { name: 'GetGoogleAuthToken', args: [['email']] },
      { name: 'GetGoogleAuthTokenForceSignIn', args: [['email']] },
      { name: 'Vibrate', args: [[0, 200, 100, 300]] },
      { name: 'GetGpsCoordinates', args: [] },
    ]);
    assert.deepEqual(problemsOf(page), []);
    await page.close();
  });

  test('lists page events as they arrive and re-reads token and link on AppHasResumed', async () => {
    const page = await openPage();
    await page.goto(server.url);
    await waitForText(page, '#token', 'none');
    await waitForText(page, '#link', 'none');

    // The replies change before any event is sent, so from here on a re-read of token or link
    // would show the new values.
    await page.evaluate(() => {
      const w = window as unknown as { __replies: Record<string, { value: unknown }> };
      w.__replies.GetFCMToken = { value: 'token-2' };
      w.__replies.OpenLinkFromNotification = { value: 'https://example.test/inbox' };
      window.dispatchEvent(new CustomEvent('OnAndroidBackButtonTapped', { detail: { backButtonTapped: true } }));
    });
    await waitForText(page, '#events', 'OnAndroidBackButtonTapped');
    await waitForText(page, '#events', '"backButtonTapped": true');
    // Read once without waiting: the event is already listed, and the token must still be the old
    // one.
    assert.equal(await page.locator('#token').textContent(), 'none', 'only a resume re-reads the token');

    await page.evaluate(() => window.dispatchEvent(new CustomEvent('AppHasResumed', { detail: { appHasResumed: true } })));
    await waitForText(page, '#token', 'token-2');
    await waitForText(page, '#link', 'https://example.test/inbox');
    // The newest event stands first in the list.
    await waitForText(page, '#events li:first-child', 'AppHasResumed');
    assert.equal(await page.locator('#events li').count(), 2);
    await page.close();
  });
});
