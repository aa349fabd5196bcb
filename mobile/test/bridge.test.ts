/*
 * Makes calls from the page of one started app and checks the value, or the code and message, that
 * each promise settles with. The tests share that app and depend on their order: a greeting saved
 * in the first is read again in the fourth, which also leaves a fresh page behind for the last.
 * Calls travel from the page through the bridge to the core, and replies return as injected
 * scripts, which some tests count.
 */
import { startApp, type StartedApp } from './support/start_app';

/** Calls the shell from the page and answers what the page's promise settled with. */
async function settle(app: StartedApp, name: string, ...args: unknown[]): Promise<{ value?: unknown; code?: string; message?: string }> {
  try {
    return { value: await app.page.callHandler(name, ...args) };
  } catch (error) {
    // A rejection becomes a plain object, so toEqual can compare failures the same way as values.
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
}

describe('the bridge: window.nativeShell.callHandler over react-native-webview', () => {
  let app: StartedApp;
  beforeAll(async () => {
    app = await startApp();
  });

  it('is injected before the page scripts, main frame only, and answers a handler of each group', async () => {
    expect(app.webView.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
    expect(app.page.run('typeof window.nativeShell.callHandler')).toBe('function');
    // Order matters here: the save precedes its load, the subscription is inactive until the
    // purchase, and the calendar is listed after its creation. Its colour goes in as the hex text
    // ff2196f3 and comes back as the number 4280391411.
    const cases: [string, unknown[], unknown][] = [
      ['StorageSave', ['greeting', 'hello'], 1],
      ['StorageLoad', ['greeting'], 'hello'],
      ['GetSystemType', [], 'android'],
      ['GetAppVersion', [], '1.0.0+1'],
      ['Vibrate', [[0, 100, 50, 100]], 'Custom support'],
      ['GetGpsCoordinates', [], [13.405, 52.52]],
      ['OpenLinkFromNotification', [], ''],
      ['HasActiveSubscription', [], false],
      ['GetPackages', [], expect.stringMatching(/^\[\{"identifier":"\$rc_monthly","packageType":"MONTHLY"/)],
      ['BuySubscriptionPackage', ['$rc_monthly'], true],
      ['HasActiveSubscription', [], true],
      ['CreateCalendar', ['Family', 'ff2196f3'], '1'],
      ['GetCalendars', [], [{ id: '1', name: 'Family', isReadOnly: false, isDefault: false, color: 0xff2196f3, accountName: 'Zindel', accountType: 'local' }]],
      ['GetFCMToken', [], 'fcm-token-1'],
      ['GetGoogleAuthToken', [[]], null],
    ];
    // Calls run one at a time, and the name is part of the compared pair so that a mismatch shows
    // which handler failed.
    for (const [name, args, expected] of cases) expect([name, await settle(app, name, ...args)]).toEqual([name, { value: expected }]);
    const contacts = (await settle(app, 'GetContacts')).value as { displayName: string; phones: { number: string; label: string }[] }[];
    expect(contacts.map((contact) => [contact.displayName, contact.phones.map((phone) => phone.label)])).toEqual([['Ada Lovelace', ['mobile']]]);
  });

  it('fails a call with the failure text of the calling convention', async () => {
    expect(await settle(app, 'StorageLoad')).toEqual({ code: 'error', message: 'Exception: Invalid argument: position 0 (key) is missing' });
    const apple = await settle(app, 'SignInWithApple');
    expect(apple.code).toBe('error');
    expect(apple.message).toMatch(/^Exception: TypeError: The result is a failure, which JSON cannot express: PlatformFailure\(not-supported, /);
  });

  it('answers overlapping calls each with its own reply', async () => {
    const keys = Array.from({ length: 20 }, (_unused, index) => `key-${index}`);
    // All twenty saves are under way before one is awaited. Each value contains its key, so a
    // reply delivered to the wrong call would show up in the comparison below.
    await Promise.all(keys.map((key) => app.page.callHandler('StorageSave', key, `value of ${key}`)));
    const loaded = await Promise.all(keys.map((key) => app.page.callHandler('StorageLoad', key)));
    expect(loaded).toEqual(keys.map((key) => `value of ${key}`));
  });

  it('refuses a call from a page of another origin, and ignores a frame that posts without the bridge', async () => {
    // Loading replaces the main page. The refusal is itself sent back as a reply, so the foreign
    // page's promise rejects instead of staying pending.
    const foreign = app.webView.load('https://elsewhere.example/page.html');
    expect(await settle({ ...app, page: foreign }, 'StorageLoad', 'greeting')).toEqual({
      code: 'error',
      message: "The native bridge is available only to the shell's own pages (https://app.zindel.example).",
    });
    // A frame of the start address's own origin, but without the injected script: its messages lack the secret.
    const frame = app.webView.frame('https://app.zindel.example');
    const injectedBefore = app.webView.injected.length;
    // The doubled backslashes leave the escapes for the frame's own script to evaluate.
    frame.run(`window.ReactNativeWebView.postMessage('c\\u0001x\\u0000StorageSave\\u0000["greeting","forged"]')`);
    // No reply is expected, so there is nothing to await; the pause gives a wrong one time to
    // appear in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.webView.injected.length).toBe(injectedBefore);
    const home = app.webView.load('https://app.zindel.example/app/');
    expect(await settle({ ...app, page: home }, 'StorageLoad', 'greeting')).toEqual({ value: 'hello' });
    // The last test calls through app.page, which must be the page now loaded.
    app.page = home;
  });

  it('carries a 50 MB argument and reply intact, in pieces', async () => {
    // Surrogate pairs and accents, so that piece boundaries fall inside multi-unit characters too.
    const unit = 'abcdefghi😀é"\\\n';
    // The unit is 15 UTF-16 code units long, the emoji counting as two, so 3,495,254 repeats give
    // 52,428,810.
    const value = unit.repeat(Math.ceil((50 * 1024 * 1024) / unit.length));
    expect(await app.page.callHandler('StorageSave', 'large', value)).toEqual(expect.any(Number));
    const injectedBefore = app.webView.injected.length;
    const loaded = (await app.page.callHandler('StorageLoad', 'large')) as string;
    expect(loaded.length).toBe(value.length);
    // Comparing to a boolean keeps a failure from printing two huge strings.
    expect(loaded === value).toBe(true);
    // With the default piece length of 1,048,576 characters this reply needs more than 50 scripts,
    // so 40 leaves some margin.
    expect(app.webView.injected.length - injectedBefore).toBeGreaterThan(40);
  });
});
