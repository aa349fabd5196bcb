// A web app's own end-to-end test, written against the shipped driver as a web app's developer
// writes it (docs/testing-web-apps.md shows the same test).
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { launchShell, ShellCallError, ShellCommandError, type Shell } from 'zindel-shell/driver';

/**
 * Resolved against this module, so the page is found whatever the working directory is.
 */
const page = new URL('./sample_app/index.html', import.meta.url);

describe('the notes app in the shell', () => {
  let server: Server;
  let shell: Shell;

  before(async () => {
    // The path is not looked at: any request gets the page, read from disk anew.
    server = createServer(async (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(await readFile(page)));
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    shell = await launchShell({ startAddress: `http://127.0.0.1:${port}/app/`, device: 'Pixel 7', permissions: { calendar: 'ask' } });
    // The page marks its body when its own set-up is done. Polling for that mark every 20 ms keeps
    // the tests from clicking buttons that have no handlers yet.
    await shell.evaluate("new Promise((resolve) => { const check = () => (document.body.dataset.ready ? resolve(true) : setTimeout(check, 20)); check(); })");
  });

  after(async () => {
    // The shell goes first, so the page is gone before the server it came from.
    await shell?.close();
    server?.close();
  });

  it('saves a note and loads it again', async () => {
    // Wait for what an action causes from before the action: the event may come at once.
    const saved = shell.waitFor('call', (call) => call.name === 'StorageSave');
    // The comma expression ends in `true`, giving the eval a plain value to answer with in place
    // of the click's undefined.
    await shell.evaluate("(document.getElementById('note').value = 'Buy milk', document.getElementById('save').click(), true)");
    await saved;
    assert.equal(await shell.call('StorageLoad', 'note'), 'Buy milk');
    // Stored past the page, whose field still holds 'Buy milk'. Only a real load through the
    // button can make the field read 'Call Ann' below.
    await shell.call('StorageSave', 'note', 'Call Ann');
    const loaded = shell.waitFor('call', (call) => call.name === 'StorageLoad');
    await shell.evaluate("(document.getElementById('load').click(), true)");
    await loaded;
    assert.equal(await shell.evaluate("document.getElementById('note').value"), 'Call Ann');
  });

  it('lists the calendars once the person allows it', async () => {
    const asked = shell.waitFor('prompt', (event) => event.state === 'open' && event.subject === 'calendar');
    // Left pending on purpose: the page's promise settles only after `allow`, so awaiting it here
    // would wait forever.
    const shown = shell.evaluate('window.showCalendars()');
    const prompt = await asked;
    assert.deepEqual(prompt.answers, ['allow', 'deny']);
    await shell.allow();
    assert.equal(typeof (await shown), 'number');
    assert.ok(Array.isArray(await shell.call('GetCalendars')));
  });

  it('buys premium when the purchase is confirmed', async () => {
    assert.equal(await shell.call('HasActiveSubscription'), false);
    const sheetShown = shell.waitFor('prompt', (event) => event.state === 'open' && event.kind === 'purchase');
    // Both waits are set up before the click, because the sheet opens during the call and the
    // call's own event follows once the purchase is confirmed.
    const bought = shell.waitFor('call', (call) => call.name === 'BuySubscriptionPackage');
    await shell.evaluate("(document.getElementById('premium').click(), true)");
    const sheet = await sheetShown;
    await shell.purchase('confirm');
    // The status is read only after the call has finished, since the page cannot know the outcome
    // earlier.
    await bought;
    assert.equal(await shell.evaluate("document.getElementById('status').textContent"), 'premium');
    assert.equal(await shell.call('HasActiveSubscription'), true);
    assert.ok(sheet.subject.length > 0);
  });

  it('opens the link of a push message tapped in the background, and goes back with the back button', async () => {
    // The app has to be in the background first, so that the message appears as a notification
    // that can be tapped.
    await shell.home();
    const shown = shell.waitFor('notification', (event) => event.title === 'Offer');
    await shell.push({ notification: { title: 'Offer', body: 'Half price today' }, data: { 'target-link': 'https://example.com/offer' } });
    assert.equal((await shown).body, 'Half price today');
    // The tap itself does not hand the link over; the page fetches it with this call, so the call
    // marks the moment when `screens` can be checked.
    const linkRead = shell.waitFor('call', (call) => call.name === 'OpenLinkFromNotification');
    await shell.tap();
    await linkRead;
    // `screens` works as a stack: the link is put on top of 'home', and the back button takes it
    // off again.
    assert.deepEqual(await shell.evaluate('window.screens'), ['home', 'https://example.com/offer']);

    const backPressed = shell.waitFor('page-event', (event) => event.name === 'OnAndroidBackButtonTapped');
    await shell.back();
    await backPressed;
    assert.deepEqual(await shell.evaluate('window.screens'), ['home']);
  });

  it('reports a failed call with its code and message, and a failed command with its name', async () => {
    // The predicate checks the class as well as the code and text, because a caller tells a failed
    // handler call from a failed command by the class.
    await assert.rejects(
      // @ts-expect-error the key is missing, which the types catch as well
      shell.call('StorageLoad'),
      (error: unknown) => error instanceof ShellCallError && error.code === 'error' && /position 0 \(key\) is missing/.test(error.message),
    );
    await assert.rejects(shell.command('lifecycle sideways'), (error: unknown) => error instanceof ShellCommandError && error.command === 'lifecycle');
  });
});
