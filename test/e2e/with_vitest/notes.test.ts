/*
 * Drives the sample notes page in a real shell and checks both sides of it: what the page shows
 * and what the shell's handlers answer. A small HTTP server hands out the same HTML for any
 * request, and beforeAll launches one shell on it. The tests share that server and shell, so
 * stored notes, the calendar permission and the purchase carry over from one test to the next.
 * Most steps start a waitFor, cause the action by evaluate or a driver method, then await the
 * event before they look at the result.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, ShellCallError, ShellCommandError, type Shell } from 'zindel-shell/driver';

const page = new URL('./sample_app/index.html', import.meta.url);

describe('the notes app in the shell', () => {
  let server: Server;
  let shell: Shell;

  beforeAll(async () => {
    server = createServer(async (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(await readFile(page)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    shell = await launchShell({ startAddress: `http://127.0.0.1:${port}/app/`, device: 'Pixel 7', permissions: { calendar: 'ask' } });
    // Launching does not mean that the page's own script is done, so this looks every 20 ms until
    // the body carries a non-empty data-ready. Without it a test could click a button that has no
    // listener yet.
    await shell.evaluate("new Promise((resolve) => { const check = () => (document.body.dataset.ready ? resolve(true) : setTimeout(check, 20)); check(); })");
  });

  afterAll(async () => {
    await shell?.close();
    server?.close();
  });

  it('saves a note and loads it again', async () => {
    // Wait for what an action causes from before the action: the event may come at once.
    const saved = shell.waitFor('call', (call) => call.name === 'StorageSave');
    // The comma expression ends in true so that evaluate has a plain value to hand back, as
    // click() itself returns undefined.
    await shell.evaluate("(document.getElementById('note').value = 'Buy milk', document.getElementById('save').click(), true)");
    await saved;
    expect(await shell.call('StorageLoad', 'note')).toBe('Buy milk');
    // The field still holds 'Buy milk' while the store now holds 'Call Ann', so the last check
    // passes only if the load button really read the store.
    await shell.call('StorageSave', 'note', 'Call Ann');
    const loaded = shell.waitFor('call', (call) => call.name === 'StorageLoad');
    await shell.evaluate("(document.getElementById('load').click(), true)");
    await loaded;
    expect(await shell.evaluate("document.getElementById('note').value")).toBe('Call Ann');
  });

  it('lists the calendars once the person allows it', async () => {
    const asked = shell.waitFor('prompt', (event) => event.state === 'open' && event.subject === 'calendar');
    // Left without await on purpose: the permission is 'ask', so this call stays pending until the
    // prompt is answered, and awaiting it here would hang the test.
    const shown = shell.evaluate('window.showCalendars()');
    const prompt = await asked;
    expect(prompt.answers).toEqual(['allow', 'deny']);
    await shell.allow();
    // Only the type is checked, because a device without calendars may well give 0.
    expect(typeof (await shown)).toBe('number');
    expect(Array.isArray(await shell.call('GetCalendars'))).toBe(true);
  });

  it('buys premium when the purchase is confirmed', async () => {
    expect(await shell.call('HasActiveSubscription')).toBe(false);
    const sheetShown = shell.waitFor('prompt', (event) => event.state === 'open' && event.kind === 'purchase');
    // Both waits start before the click. The sheet comes first, and the call is awaited only after
    // the confirmation that lets it finish.
    const bought = shell.waitFor('call', (call) => call.name === 'BuySubscriptionPackage');
    await shell.evaluate("(document.getElementById('premium').click(), true)");
    const sheet = await sheetShown;
    await shell.purchase('confirm');
    await bought;
    expect(await shell.evaluate("document.getElementById('status').textContent")).toBe('premium');
    expect(await shell.call('HasActiveSubscription')).toBe(true);
    expect(sheet.subject).not.toBe('');
  });

  it('opens the link of a push message tapped in the background, and goes back with the back button', async () => {
    // The app has to be in the background before the push arrives, since this test is about a
    // notification that is tapped from there.
    await shell.home();
    const shown = shell.waitFor('notification', (event) => event.title === 'Offer');
    await shell.push({ notification: { title: 'Offer', body: 'Half price today' }, data: { 'target-link': 'https://example.com/offer' } });
    expect((await shown).body).toBe('Half price today');
    // Tapping makes the page ask for the link, and window.screens is read only after that call has
    // been seen.
    const linkRead = shell.waitFor('call', (call) => call.name === 'OpenLinkFromNotification');
    await shell.tap();
    await linkRead;
    expect(await shell.evaluate('window.screens')).toEqual(['home', 'https://example.com/offer']);

    const backPressed = shell.waitFor('page-event', (event) => event.name === 'OnAndroidBackButtonTapped');
    await shell.back();
    await backPressed;
    expect(await shell.evaluate('window.screens')).toEqual(['home']);
  });

  it('reports a failed call with its code and message, and a failed command with its name', async () => {
    // @ts-expect-error the key is missing, which the types catch as well
    const failedCall = shell.call('StorageLoad');
    // One promise is checked twice, first for its class and then for its fields; a rejected
    // promise can be awaited again.
    await expect(failedCall).rejects.toThrow(ShellCallError);
    await expect(failedCall).rejects.toMatchObject({ code: 'error', message: expect.stringMatching(/position 0 \(key\) is missing/) });
    const failedCommand = shell.command('lifecycle sideways');
    await expect(failedCommand).rejects.toThrow(ShellCommandError);
    // The command's name is the first word alone; 'sideways' is its argument.
    await expect(failedCommand).rejects.toMatchObject({ command: 'lifecycle' });
  });
});
