/*
 * Follows push messages and tokens from the fake messaging client to the places they end up: the
 * screen's notification link, the preferences, the replies to the page and the crash reporter.
 * Startup asks for permission, creates the notification channel and fetches the first token, so a
 * test that changes one of these steps installs its fakes before calling main(). Later messages
 * and token refreshes are played by calling the listeners that startup registered. The failure
 * tests separate errors handled on the spot, recorded as not fatal, from those that reach the
 * uncaught-error hook, recorded as fatal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PlatformFailure } from '../../src/platform/index.js';
import { FakeController, installFakePlatform, settle, startShell } from '../support/fake_platform.js';
import { main } from '../../src/app/main/main.js';

describe('push messaging', () => {
  it('takes the link out of each shape of message data', async () => {
    // Each row gives a name, the message data and the link expected afterwards. A link in the
    // inner "data" map comes first, whether that map is an object or JSON text; otherwise the
    // top-level link is used. If neither gives a text, as with the number 42, the earlier link
    // stays.
    const table: [string, Record<string, unknown>, string][] = [
      ['top-level link', { 'target-link': 'https://a.example/top' }, 'https://a.example/top'],
      ['inner link wins', { 'target-link': 'https://a.example/top', data: { 'target-link': 'https://a.example/inner' } }, 'https://a.example/inner'],
      ['inner map without link', { 'target-link': 'https://a.example/top', data: { other: 1 } }, 'https://a.example/top'],
      ['no link keeps the old one', { title: 'hello' }, 'https://old.example'],
      ['inner map as the JSON text the service carries', { data: '{"target-link": "https://a.example/text"}', 'target-link': 'https://a.example/top' }, 'https://a.example/text'],
      ['non-map data', { data: 'https://not-a-map.example', 'target-link': 'https://a.example/top' }, 'https://a.example/top'],
      ['JSON text that is no map', { data: '["https://a.example/list"]', 'target-link': 'https://a.example/top' }, 'https://a.example/top'],
      ['non-text link keeps the old one', { 'target-link': 42 }, 'https://old.example'],
    ];
    for (const [name, data, expected] of table) {
      const { screen, messaging, controller } = await startShell();
      // A link from before makes "left unchanged" distinguishable from "cleared".
      screen.notificationTargetLink = 'https://old.example';
      messaging.messageListeners.forEach((listener) => listener({ data }));
      // Checked without settling first, so the listener has to store the link before it returns.
      assert.equal(screen.notificationTargetLink, expected, name);
      assert.deepEqual(await controller.call('OpenLinkFromNotification'), { ok: true, json: { text: expected } }, name);
    }
  });

  it('handles a tapped notification as a message in front', async () => {
    const { screen, messaging } = await startShell();
    // These listeners stand for opening a notification, a separate list from the one for arriving
    // messages, but the link must end up in the same field.
    messaging.openedListeners.forEach((listener) => listener({ data: { 'target-link': 'https://a.example/tapped' } }));
    assert.equal(screen.notificationTargetLink, 'https://a.example/tapped');
  });

  it('asks for permission and creates the high-priority channel on its own channel name', async () => {
    const world = installFakePlatform();
    const asked: unknown[] = [];
    // Replaced before main() because the permission is requested during startup. The void drops
    // the number that push() returns, so the promise resolves to undefined.
    world.messaging.requestPermission = async (request) => void asked.push(request);
    await main();
    await settle();
    assert.deepEqual(asked, [{ alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true }]);
    // The whole list is compared, so a second channel or a repeated call would fail as well.
    assert.deepEqual(world.recorder.channelCalls, [
      {
        channel: 'com.example.app.notification_channel',
        method: 'createNotificationChannel',
        argument: { id: 'HIGH_PRIORITY_CHANNEL', name: 'Custom Notification Channel', description: 'Will enable notifications to appear on the lock screen' },
      },
    ]);
    assert.ok(world.recorder.debugLines.includes('channel created'));
  });

  it('stores the first token and each differing refresh, and writes nothing for the stored one', async () => {
    const { messaging, recorder, controller } = await startShell();
    await settle();
    assert.deepEqual(recorder.preferenceWrites, [['firebaseToken', 'token-at-start']]);
    assert.ok(recorder.debugLines.includes('FirebaseMessaging token: token-at-start'));
    assert.deepEqual(await controller.call('GetFCMToken'), { ok: true, json: { text: 'token-at-start' } });

    // A refresh that brings the stored token again causes neither a write nor a "token refresh"
    // line.
    messaging.refreshListeners.forEach((listener) => listener('token-at-start'));
    await settle();
    assert.equal(recorder.preferenceWrites.length, 1);
    assert.equal(recorder.debugLines.some((line) => line.startsWith('token refresh')), false);

    messaging.refreshListeners.forEach((listener) => listener('token-two'));
    await settle();
    assert.deepEqual(recorder.preferenceWrites.at(-1), ['firebaseToken', 'token-two']);
    assert.ok(recorder.debugLines.includes('token refresh: token-two'));
    assert.deepEqual(await controller.call('GetFCMToken'), { ok: true, json: { text: 'token-two' } });
  });

  it('answers "GetFCMToken" by the permission: denied null, unknown the stored token', async () => {
    for (const [status, expected] of [['denied', 'null'], ['unknown', { text: 'stored' }], ['provisional', { text: 'stored' }]] as const) {
      const world = await startShell({ notificationPermission: status });
      await settle();
      // Written after settle(), or the startup token could still overwrite it. As "stored" differs
      // from the token the client gave, the reply shows that the value is read from the
      // preferences.
      world.preferences.set('firebaseToken', 'stored');
      // For a denied permission the reply is the JSON text null, although a token is stored.
      assert.deepEqual(await world.controller.call('GetFCMToken'), { ok: true, json: expected }, status);
    }
  });

  it('answers null when the client has no token yet, and stores nothing', async () => {
    const world = installFakePlatform();
    // Has to be set before main(), which fetches the token; that is why the web view controller is
    // created and handed over by hand below.
    world.messaging.token = null;
    await main();
    await settle();
    const controller = new FakeController(world.recorder);
    world.ui.webView.onWebViewCreated(controller);
    assert.deepEqual(await controller.call('GetFCMToken'), { ok: true, json: 'null' });
    assert.deepEqual(world.recorder.preferenceWrites, []);
    // The line is still written for a missing token, with nothing after the colon.
    assert.ok(world.recorder.debugLines.includes('FirebaseMessaging token: '));
  });

  it('keeps observing refreshes when storing the first token fails, without a "228" line', async () => {
    const world = installFakePlatform();
    let failNextWrite = true;
    world.override('preferences', {
      setString: async (key, value) => {
        // Only the first write fails. Later ones reach the preferences, so the refresh below can
        // show that its listener survived the failure.
        if (failNextWrite) {
          failNextWrite = false;
          throw new Error('disk full');
        }
        world.preferences.set(key, value);
      },
    });
    await main();
    await settle();
    assert.deepEqual(world.recorder.crashLogs, []);
    // A failed write is not treated as a token failure: it leaves no crash log line and arrives at
    // the uncaught-error hook, hence fatal.
    assert.deepEqual(world.recorder.crashRecords.map((r) => [String(r.error), r.fatal]), [['Error: disk full', true]]);
    world.messaging.refreshListeners.forEach((listener) => listener('token-after-failure'));
    await settle();
    assert.equal(world.preferences.get('firebaseToken'), 'token-after-failure');
  });

  it('fails "GetFCMToken" when the permission query fails', async () => {
    const world = await startShell();
    // Overridden after startup, so the failure hits the page's question. It must fail the call and
    // not pass for the "unknown" status, which would answer with the stored token.
    world.override('notificationPermission', {
      getStatus: async () => {
        throw new PlatformFailure('no-service', 'permission service missing');
      },
    });
    const reply = await world.controller.call('GetFCMToken');
    assert.equal(reply.ok ? '' : reply.message, 'Exception: PlatformFailure(no-service, permission service missing, null, null)');
  });

  it('records a token failure with a "228" line and observes no refreshes', async () => {
    const world = installFakePlatform();
    world.messaging.tokenFailure = new PlatformFailure('SERVICE_NOT_AVAILABLE', 'no play services');
    await main();
    await settle();
    // The failure's text follows the number directly, without a separator.
    assert.deepEqual(world.recorder.crashLogs, ['228PlatformFailure(SERVICE_NOT_AVAILABLE, no play services, null, null)']);
    assert.equal(world.recorder.crashRecords.filter((r) => !r.fatal && r.error === world.messaging.tokenFailure).length, 1);
    // Without a first token no refresh listener is registered at all, unlike after a failed write,
    // where refreshes are still followed.
    assert.equal(world.messaging.refreshListeners.length, 0);
  });

  it('records a native channel failure with a "242" line; other failures reach the uncaught-error hook', async () => {
    const native = installFakePlatform();
    const failure = new PlatformFailure('BAD_CHANNEL', 'channel refused', { id: 'HIGH_PRIORITY_CHANNEL' });
    native.override('nativeHost', {
      invokeMethod: async () => {
        throw failure;
      },
    });
    await main();
    await settle();
    const text = 'PlatformFailure(BAD_CHANNEL, channel refused, {"id":"HIGH_PRIORITY_CHANNEL"}, null)';
    // The message appears twice: once inside the failure's own text, where the details are written
    // as JSON, and once more appended at the end.
    assert.deepEqual(native.recorder.crashLogs, [`242${text}channel refused`]);
    assert.ok(native.recorder.debugLines.includes(`channel error ${text}`));
    assert.deepEqual(native.recorder.crashRecords.map((r) => [r.error, r.fatal]), [[failure, false]]);

    // A second platform brings its own recorder, so the records of the first half don't mix in.
    // This error is a plain Error, not a PlatformFailure, and the channel code doesn't handle it:
    // no log line, one fatal record.
    const missing = installFakePlatform();
    missing.override('nativeHost', {
      invokeMethod: async () => {
        throw new Error('No implementation found for method createNotificationChannel');
      },
    });
    await main();
    await settle();
    assert.deepEqual(missing.recorder.crashLogs, []);
    assert.deepEqual(missing.recorder.crashRecords.map((r) => r.fatal), [true]);
  });
});
