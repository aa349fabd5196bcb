import assert from 'node:assert/strict';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { bundlePageModule } from '../../src/desktop/page_module_bundle.js';
import { tempDirectory } from '../support/fake_platform.js';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';

const vcards = fileURLToPath(new URL('../fixtures/vcard/', import.meta.url));

// A web app that imports the built page module the way a plain <script type="module"> does.
const appPage = `<!doctype html><html><head><title>Page module</title></head><body>
<script type="module">
import * as shellPage from '/app/zindel-shell-page.js';
window.shellPage = shellPage;
shellPage.onAppHasResumed((detail, event) => console.log('typed listener: ' + event.type + ' ' + JSON.stringify(detail)));
shellPage.onBackButtonTapped((detail, event) => console.log('typed listener: ' + event.type + ' ' + JSON.stringify(detail)));
console.log('page module ready, inside the shell: ' + shellPage.isInsideShell());
</script>
</body></html>`;

/** A call's value, or its failure's message and code. */
const settle = (call: string) => `${call}.then((value) => ({ value }), (e) => ({ error: e.message, code: e.code }))`;
const decodeRaw = (call: string) => `${call}.then((text) => (typeof text === 'string' ? JSON.parse(text) : text))`;
const withoutRequestDate = (call: string) => `${call}.then(({ requestDate, ...rest }) => rest)`;

describe('the page module in the shell', () => {
  let site: TestSite;
  let shell: ShellProcess;
  // An address book with two contacts, so that the contacts call compares records.
  const addressBook = tempDirectory();

  before(async () => {
    const pageModule = await bundlePageModule();
    site = await serveSite({
      '/app/': appPage,
      '/app/zindel-shell-page.js': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(pageModule);
      },
    });
    for (const file of ['John_Doe_GMAIL.vcf', 'rfc6350-example.vcf']) copyFileSync(join(vcards, file), join(addressBook, file));
    shell = new ShellProcess({
      startAddress: `${site.origin}/app/`,
      extraArgs: ['--url-opener', 'true', '--contacts', addressBook, '--contacts-permission', 'granted', '--calendar-permission', 'granted', '--vibrator', 'custom'],
    });
    await shell.debugLine('console message: page module ready, inside the shell: true', 0);
  });

  after(async () => {
    await shell?.quit();
    await site?.close();
    rmSync(addressBook, { recursive: true, force: true });
  });

  it('answers each typed call with what the raw bridge call answers', async () => {
    shell.send('push {"target-link": "https://example.com/offer"}');
    await shell.waitFor((e) => e.type === 'result' && e.command === 'push', 'the push result');
    shell.send('location -33.25 10.5');
    assert.deepEqual(await shell.callHandler('StorageSave', 'page-module key', 'first'), { value: 1 });

    // [typed call, raw call]; the raw texts of "GetPackages" and "GetCustomerInfo" are decoded.
    const pairs: Array<[typed: string, raw: string]> = [
      ['shellPage.storage.save("page-module key", "second")', 'nativeShell.callHandler("StorageSave", "page-module key", "second")'],
      ['shellPage.storage.load("page-module key")', 'nativeShell.callHandler("StorageLoad", "page-module key")'],
      ['shellPage.storage.remove("never stored")', 'nativeShell.callHandler("StorageRemove", "never stored")'],
      ['shellPage.app.getSystemType()', 'nativeShell.callHandler("GetSystemType")'],
      ['shellPage.app.getVersion()', 'nativeShell.callHandler("GetAppVersion")'],
      ['shellPage.navigation.launchExternalLink("https://example.com/")', 'nativeShell.callHandler("LaunchExternalLink", "https://example.com/")'],
      ['shellPage.navigation.backButtonShouldHideApp(true)', 'nativeShell.callHandler("BackButtonShouldHideApp", true)'],
      ['shellPage.messaging.getToken()', 'nativeShell.callHandler("GetFCMToken")'],
      ['shellPage.messaging.getNotificationLink()', 'nativeShell.callHandler("OpenLinkFromNotification")'],
      ['shellPage.device.getGpsCoordinates()', 'nativeShell.callHandler("GetGpsCoordinates")'],
      ['shellPage.device.vibrate([0, 10])', 'nativeShell.callHandler("Vibrate", [0, 10])'],
      ['shellPage.subscriptions.getPackages()', decodeRaw('nativeShell.callHandler("GetPackages")')],
      // The customer information carries the time of each request.
      [withoutRequestDate('shellPage.subscriptions.getCustomerInfo()'), withoutRequestDate(decodeRaw('nativeShell.callHandler("GetCustomerInfo")'))],
      ['shellPage.subscriptions.hasActiveSubscription()', 'nativeShell.callHandler("HasActiveSubscription")'],
      ['shellPage.signIn.getGoogleAuthToken(["email"])', 'nativeShell.callHandler("GetGoogleAuthToken", ["email"])'],
      ['shellPage.signIn.withApple()', 'nativeShell.callHandler("SignInWithApple")'],
      ['shellPage.calendar.getCalendars()', 'nativeShell.callHandler("GetCalendars")'],
      ['shellPage.calendar.deleteEvent("", "")', 'nativeShell.callHandler("DeleteEvent", "", "")'],
      ['shellPage.contacts.getContacts()', 'nativeShell.callHandler("GetContacts")'],
    ];
    // A calendar with one event, so that the calendar calls compare records, not empty lists.
    const calendarId = await shell.evaluate('shellPage.calendar.createCalendar("Page module", "ff2196f3")');
    assert.match(String(calendarId), /^\S+$/, `an id, not a message: ${String(calendarId)}`);
    const event = { calendarId, eventTitle: 'Review', eventStartDate: Date.UTC(2024, 2, 10, 9), eventEndDate: Date.UTC(2024, 2, 10, 10), eventStartTimeZone: 'Europe/Berlin', reminders: [{ minutes: 15 }] };
    const eventId = await shell.evaluate(`shellPage.calendar.createEvent(${JSON.stringify(event)})`);
    assert.match(String(eventId), /^\S+$/, `an id, not a message: ${String(eventId)}`);
    const query = JSON.stringify({ eventIds: [eventId] });
    pairs.push(
      [`shellPage.calendar.getEvents(${JSON.stringify(calendarId)}, ${query})`, `nativeShell.callHandler("GetCalendarEvents", ${JSON.stringify(calendarId)}, ${query})`],
      [`shellPage.calendar.getEvents(${JSON.stringify(calendarId)})`, `nativeShell.callHandler("GetCalendarEvents", ${JSON.stringify(calendarId)})`],
    );

    for (const [typed, raw] of pairs) {
      const typedAnswer = await shell.evaluate(settle(typed));
      const rawAnswer = await shell.evaluate(settle(raw));
      assert.deepEqual(typedAnswer, rawAnswer, typed);
    }
    assert.deepEqual(await shell.evaluate(settle('shellPage.messaging.getNotificationLink()')), { value: 'https://example.com/offer' });
    assert.deepEqual(await shell.evaluate(settle('shellPage.storage.load("page-module key")')), { value: 'second' });
    const listed = (await shell.evaluate(`shellPage.calendar.getEvents(${JSON.stringify(calendarId)}, ${query})`)) as Array<{ eventTitle: string }>;
    assert.deepEqual(listed.map((item) => item.eventTitle), ['Review']);
    const people = (await shell.evaluate('shellPage.contacts.getContacts()')) as Array<{ displayName: string }>;
    assert.equal(people.length, 2, JSON.stringify(people).slice(0, 300));
  });

  it('hands the shell\'s page events to the typed listeners', async () => {
    const after = shell.events.length;
    shell.send('lifecycle resumed');
    await shell.debugLine('console message: typed listener: AppHasResumed {"appHasResumed":true}', after);
    assert.deepEqual(await shell.evaluate(settle('shellPage.navigation.backButtonShouldHideApp(false)')), { value: null });
    shell.send('back');
    await shell.debugLine('console message: typed listener: OnAndroidBackButtonTapped {"backButtonTapped":true}', after);
  });

  it('fails a typed call with a ShellCallError that carries the bridge\'s code and message', async () => {
    const typed = await shell.evaluate(
      'shellPage.storage.load().catch((e) => ({ isShellCallError: e instanceof shellPage.ShellCallError, name: e.name, handler: e.handler, code: e.code, message: e.message }))',
    );
    const raw = await shell.evaluate(settle('nativeShell.callHandler("StorageLoad")'));
    assert.deepEqual(raw, { error: 'Exception: Invalid argument: position 0 (key) is missing', code: 'error' });
    assert.deepEqual(typed, {
      isShellCallError: true,
      name: 'ShellCallError',
      handler: 'StorageLoad',
      code: 'error',
      message: 'Exception: Invalid argument: position 0 (key) is missing',
    });
  });
});
