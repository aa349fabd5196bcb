import { GlobalRegistrator } from '@happy-dom/global-registrator';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  app,
  calendar,
  callHandler,
  contacts,
  device,
  isInsideShell,
  messaging,
  navigation,
  onAppHasResumed,
  onBackButtonTapped,
  onPageEvent,
  ShellCallError,
  signIn,
  standIn,
  storage,
  subscriptions,
  type HandlerName,
  type Package,
} from '../../page/src/index.js';

// The web app's own unit tests run the page module like this: a DOM test environment, no shell.
before(() => GlobalRegistrator.register({ url: 'http://localhost:8080/app/' }));
after(() => GlobalRegistrator.unregister());
afterEach(() => {
  // Drops configured answers, but not what was saved: the store lives in localStorage and outlasts
  // a reset.
  standIn.reset();
  delete (globalThis as { nativeShell?: unknown }).nativeShell;
});

/**
 * Turns an expected rejection into a value, so that a test can look at its code, message and
 * handler. Any error that is not a ShellCallError fails the test at once.
 */
async function failure(promise: Promise<unknown>): Promise<ShellCallError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ShellCallError, `a ShellCallError, not ${String(error)}`);
    return error;
  }
  // Stands after the try block on purpose: inside it, the catch would take this failure for the
  // call's own error and report it wrongly.
  assert.fail('the call resolved');
}

describe('the stand-in outside the shell', () => {
  it('is what answers when there is no bridge', async () => {
    assert.equal(isInsideShell(), false);
    assert.equal(await app.getSystemType(), 'web');
    assert.equal(await app.getVersion(), '0.0.0+0');
    // Settings take effect on the next call, with no reload: the same getVersion() now gives
    // another answer.
    standIn.configure({ appVersion: '2.1.0+15', pushToken: 'token-1' });
    assert.equal(await app.getVersion(), '2.1.0+15');
    assert.equal(await messaging.getToken(), 'token-1');
  });

  it('keeps the store in localStorage with the shell\'s answers', async () => {
    localStorage.clear();
    const firstId = await storage.save('greeting', 'hello');
    // This 1 is a row id, while the 1 of the second save is the number of rows updated. They only
    // happen to be equal.
    assert.equal(firstId, 1);
    assert.equal(await storage.save('greeting', 'hello again'), 1, 'a stored key answers the rows updated');
    // An empty text is a valid key and a valid value. It has to stay apart from a key that was
    // never saved, which loads as null.
    assert.equal(await storage.save('', ''), 2, 'a new key answers a new row id');
    // A key is taken as plain text, so quotes and semicolons in it do no more than make it a new
    // key, the third.
    assert.equal(await storage.save("'); DROP TABLE storage; --", 'x'), 3);
    assert.equal(await storage.load('greeting'), 'hello again');
    assert.equal(await storage.load(''), '', 'an empty value loads as the empty text, not null');
    assert.equal(await storage.load('never saved'), null);
    assert.equal(await storage.remove('greeting'), null);
    assert.equal(await storage.load('greeting'), null);
    // Removing a key that does not exist is no failure and gives the same null as a real removal.
    assert.equal(await storage.remove('never saved'), null);

    // A reload of the page starts the stand-in afresh; the store is still there.
    standIn.reset();
    assert.equal(await storage.load(''), '');
    // The ids so far are 1, 2 and 3, and 'greeting' has been removed. The next one is 4, so ids go
    // on from the last one given and not from the two keys left.
    assert.equal(await storage.save('after reload', 'v'), 4);
    // The raw name is the default prefix, then 'value:', then the key. Changing that form would
    // leave texts saved earlier out of reach.
    assert.equal(localStorage.getItem('zindel-shell-page:value:after reload'), 'v');

    // Another prefix is another store, for two web apps of one origin.
    standIn.configure({ storagePrefix: 'other-app:' });
    assert.equal(await storage.load('after reload'), null);
    assert.equal(await storage.save('after reload', 'w'), 1, 'its row ids count on their own');
  });

  it('fails bad arguments with the shell\'s messages and changes nothing', async () => {
    localStorage.clear();
    // Each case holds a handler, its arguments and the exact message. Positions and list items
    // count from 0, so in [0, 1.5] the fraction is item 1.
    const cases: Array<[HandlerName, unknown[], string]> = [
      ['StorageLoad', [], 'Exception: Invalid argument: position 0 (key) is missing'],
      ['StorageSave', ['k'], 'Exception: Invalid argument: position 1 (value) is missing'],
      ['StorageSave', ['k', 42], 'Exception: Invalid argument: position 1 (value) must be a text, not an integer'],
      ['StorageSave', ['k', null], 'Exception: Invalid argument: position 1 (value) must be a text, not null'],
      ['BackButtonShouldHideApp', ['false'], 'Exception: Invalid argument: position 0 (flag) must be a boolean, not a text'],
      ['Vibrate', [[0, 1.5]], 'Exception: Invalid argument: position 0 (pattern) must be a list of integers, but item 1 is a fraction'],
    ];
    for (const [name, args, message] of cases) {
      // The cast removes the typed signature, which would otherwise reject these calls at compile
      // time.
      const error = await failure((callHandler as (name: string, ...args: unknown[]) => Promise<unknown>)(name, ...args));
      assert.deepEqual([error.code, error.message, error.handler], ['error', message, name], `${name} ${JSON.stringify(args)}`);
    }
    // Not one entry may be left behind by the failed saves, not even a counter for row ids.
    assert.equal(localStorage.length, 0);
    // The text 'false' is refused and not converted, so the flag keeps its default.
    assert.equal(standIn.backButtonShouldHideApp, true);
  });

  it('resolves a name that no handler has with null, as the shell does', async () => {
    // Names are case-sensitive: 'GetSystemType' exists, this one does not. The typed callHandler
    // forbids it, hence the cast.
    assert.equal(await (callHandler as (name: string) => Promise<unknown>)('getSystemType'), null);
  });

  it('fails what a browser cannot do, each with its own name and what to do', async () => {
    // The calls are wrapped in functions so that each starts only when the loop reaches it.
    // Started together, the later ones would reject with nobody listening yet.
    const calls: Array<[HandlerName, () => Promise<unknown>]> = [
      ['GetPackages', () => subscriptions.getPackages()],
      ['GetCustomerInfo', () => subscriptions.getCustomerInfo()],
      ['HasActiveSubscription', () => subscriptions.hasActiveSubscription()],
      ['BuySubscriptionPackage', () => subscriptions.buyPackage('monthly')],
      ['LogInUserToRevenueCat', () => subscriptions.logIn('user', 'user@example.com')],
      ['OpenSubscriptionSettings', () => subscriptions.openSettings()],
      ['GetGoogleAuthToken', () => signIn.getGoogleAuthToken([])],
      ['GetGoogleAuthTokenForceSignIn', () => signIn.getGoogleAuthTokenForceSignIn([])],
      ['SignInWithApple', () => signIn.withApple()],
      ['CreateCalendar', () => calendar.createCalendar('Work')],
      ['GetCalendars', () => calendar.getCalendars()],
      ['GetCalendarEvents', () => calendar.getEvents('1')],
      ['CreateEvent', () => calendar.createEvent({ calendarId: '1' })],
      ['UpdateEvent', () => calendar.updateEvent({ calendarId: '1', eventId: '2' })],
      ['DeleteEvent', () => calendar.deleteEvent('1', '2')],
      ['GetContacts', () => contacts.getContacts()],
    ];
    for (const [name, call] of calls) {
      const error = await failure(call());
      assert.equal(error.code, 'error');
      assert.ok(error.message.startsWith(`Exception: ${name} needs the shell: `), error.message);
      // The message carries the configure call to write, with the handler's own name filled in, so
      // a developer can copy it.
      assert.ok(error.message.includes(`standIn.configure({ handlers: { ${name}: ... } })`), error.message);
    }
  });

  it('takes answers of your own, which travel as JSON like the shell\'s', async () => {
    const offered: Package[] = [];
    standIn.configure({
      handlers: {
        // This handler answers with a JSON text, as in the shell, and subscriptions.getPackages()
        // parses it into the list checked below.
        GetPackages: () => JSON.stringify(offered),
        BuySubscriptionPackage: (identifier) => identifier === 'monthly',
        // A handler that throws rejects the call like a failure in the shell: 'Exception: '
        // followed by the error as text, which itself begins with 'Error: '.
        GetContacts: () => {
          throw new Error('address book locked');
        },
        // The undefined name goes against the type, hence the double cast. It is there to show
        // what the trip through JSON does to it.
        GetCalendars: () => [{ id: '1', name: undefined as unknown as null, isReadOnly: false, isDefault: true, color: -1, accountName: null, accountType: null }],
      },
    });
    assert.deepEqual(await subscriptions.getPackages(), []);
    assert.equal(await subscriptions.buyPackage('monthly'), true);
    assert.equal((await failure(contacts.getContacts())).message, 'Exception: Error: address book locked');
    // JSON drops an undefined member, as the bridge does.
    assert.deepEqual(await calendar.getCalendars(), [{ id: '1', isReadOnly: false, isDefault: true, color: -1, accountName: null, accountType: null }]);
    assert.equal(await app.getSystemType(), 'web', 'the rest stay the stand-in\'s');
  });

  it('gives the position as longitude, then latitude, and fails plainly without one', async () => {
    // This has to come before geolocation is defined below, as it relies on the simulated
    // navigator having none.
    assert.equal((await failure(device.getGpsCoordinates())).message, 'Exception: This browser offers no geolocation');
    const position = { coords: { latitude: -33.25, longitude: 10.5 } };
    // The stub reads this variable at each request, so one definition serves both the success and
    // the refusal.
    let answer: 'position' | 'denied' = 'position';
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
          answer === 'position' ? ok(position) : fail({ code: 1, message: 'User denied Geolocation' }),
      },
    });
    // The two numbers differ in size and sign, so a swapped order cannot pass unnoticed.
    assert.deepEqual(await device.getGpsCoordinates(), [10.5, -33.25]);
    answer = 'denied';
    assert.equal((await failure(device.getGpsCoordinates())).message, 'Exception: No position from the browser: User denied Geolocation');
  });

  it('opens only addresses a browser hands on safely, in a tab without an opener', async () => {
    const opened: unknown[][] = [];
    const open = window.open;
    // Records the arguments instead of opening anything. It returns null, as browsers do when
    // noopener is asked for.
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      return null;
    }) as typeof window.open;
    try {
      for (const address of ['https://example.com/help', 'mailto:ada@example.com', 'javascript:alert(1)', 'data:text/html,<p>x', '/relative']) {
        // Refused addresses resolve with null just like opened ones, so the result does not tell
        // them apart; only the recorded calls do.
        assert.equal(await navigation.launchExternalLink(address), null, address);
      }
    } finally {
      // The window is shared by the tests of this file, so the real function goes back even when a
      // check fails.
      window.open = open;
    }
    assert.deepEqual(opened, [
      ['https://example.com/help', '_blank', 'noopener,noreferrer'],
      ['mailto:ada@example.com', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('plays a pattern through the browser\'s vibration, pause first', async () => {
    const played: number[][] = [];
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (pattern: number[]) => played.push(pattern) });
    assert.equal(await device.vibrate([0, 200, 100, 300]), 'Custom support');
    // The handler's pattern begins with a pause, the browser's with a vibration. A leading 0
    // shifts it into place: vibrate 0, pause 0, vibrate 200, pause 100, vibrate 300.
    assert.deepEqual(played, [[0, 0, 200, 100, 300]]);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: undefined });
    // Missing support is an ordinary answer in text form, not a failure.
    assert.equal(await device.vibrate([]), 'No vibration support');
  });
});

describe('page events', () => {
  it('reach typed listeners until they stop listening', () => {
    const resumed: unknown[] = [];
    // Subscribing returns the function that ends the subscription. The event is fired once before
    // and once after stop(), and only the first may be recorded.
    const stop = onAppHasResumed((detail, event) => resumed.push([detail, event.type]));
    standIn.firePageEvent('AppHasResumed');
    stop();
    standIn.firePageEvent('AppHasResumed');
    assert.deepEqual(resumed, [[{ appHasResumed: true }, 'AppHasResumed']]);

    const started: unknown[] = [];
    onPageEvent('AppHasStarted', (detail) => started.push(detail), { once: true });
    window.dispatchEvent(new CustomEvent('AppHasStarted', { detail: { appHasStarted: true } }));
    standIn.firePageEvent('AppHasStarted');
    assert.deepEqual(started, [{ appHasStarted: true }]);

    // The lower-case first letter makes it an unknown name, which throws at once instead of firing
    // an event that nobody hears.
    assert.throws(() => standIn.firePageEvent('appHasStarted' as 'AppHasStarted'), /not a page event; the page events are AppHasStarted, AppHasResumed, OnAndroidBackButtonTapped/);
  });

  it('tell the page about a back press only once it has taken the back button', async () => {
    const taps: unknown[] = [];
    onBackButtonTapped((detail) => taps.push(detail));
    // The return value says whether the page got the press. At the start the flag is true, the
    // back button hides the app, and no event is fired.
    assert.equal(standIn.pressBackButton(), false);
    await navigation.backButtonShouldHideApp(false);
    assert.equal(standIn.pressBackButton(), true);
    await navigation.backButtonShouldHideApp(true);
    assert.equal(standIn.pressBackButton(), false);
    // Of three presses only the middle one, made while the flag was false, reached the listener.
    assert.deepEqual(taps, [{ backButtonTapped: true }]);
  });

  it('let the developer play a notification link', async () => {
    // With no link set the answer is the empty text, not null.
    assert.equal(await messaging.getNotificationLink(), '');
    standIn.setNotificationLink('https://example.com/offer');
    assert.equal(await messaging.getNotificationLink(), 'https://example.com/offer');
    assert.equal(await messaging.getNotificationLink(), 'https://example.com/offer', 'reading does not clear it');
  });
});

describe('inside the shell', () => {
  it('goes through the bridge, leaving out trailing optional arguments, and keeps the bridge\'s code and message', async () => {
    const sent: unknown[][] = [];
    // The bridge is put in place long after the module was imported, so the module has to look for
    // it at the time of a call and not once at loading.
    (globalThis as { nativeShell?: unknown }).nativeShell = {
      callHandler: async (name: string, ...args: unknown[]) => {
        sent.push([name, ...args]);
        if (name === 'StorageLoad') throw Object.assign(new Error('Exception: Invalid argument: position 0 (key) is missing'), { code: 'error' });
        return name === 'GetPackages' ? '[]' : 'id-1';
      },
    };
    assert.equal(isInsideShell(), true);
    assert.equal(await calendar.createCalendar('Work', undefined), 'id-1');
    assert.equal(await calendar.createCalendar('Work', null), 'id-1');
    assert.deepEqual(await subscriptions.getPackages(), []);
    // Called without its key. The call still reaches the bridge, so inside the shell it is the
    // bridge that refuses bad arguments, not the page module.
    const error = await failure((storage.load as unknown as () => Promise<unknown>)());
    assert.deepEqual([error.code, error.message, error.handler], ['error', 'Exception: Invalid argument: position 0 (key) is missing', 'StorageLoad']);
    // The bridge's error is wrapped in a ShellCallError that adds the handler's name, and an error
    // stays reachable as the cause.
    assert.ok(error.cause instanceof Error);
    // The first two entries show the rule for optional arguments: a trailing undefined is left
    // out, while an explicit null is sent.
    assert.deepEqual(sent, [['CreateCalendar', 'Work'], ['CreateCalendar', 'Work', null], ['GetPackages'], ['StorageLoad']]);
  });
});
