/*
 * Plays a customer's story against the sandbox store: packages are listed, a subscription is
 * bought, further purchases are cancelled or declined, and the first one is kept across a login
 * and a restart until it expires. The page starts a purchase, the terminal answers its sheet, and
 * the page's promise then settles. The tests of the first group share one data directory and the
 * shell variable and must run in order, because later ones rely on the monthly subscription bought
 * early on. The last group starts a shell that must refuse to run.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { tempDirectory } from '../support/fake_platform.js';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';
import { keyOrderOf } from '../support/subscription_keys.js';
import { within } from '../support/waits.js';

type Reply = { value?: unknown; error?: string };

/**
 * Returns once AppHasStarted has been dispatched, so callers can use the page's handlers at once.
 * Passing an earlier dataDir continues with the customer stored there.
 */
async function started(site: TestSite, options: { dataDir?: string; extraArgs?: string[] } = {}): Promise<ShellProcess> {
  const shell = new ShellProcess({ startAddress: `${site.origin}/app/`, ...options });
  await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
  return shell;
}

/** Starts a purchase in the page without waiting for it, so that the terminal can answer its sheet. */
async function startPurchase(shell: ShellProcess, packageIdentifier: string): Promise<{ sheet: HostEvent; reply: () => Promise<Reply> }> {
  // The count does two jobs: it starts the search for the sheet after earlier ones, and it names
  // the page variable, so 57 events give window.purchase57. Each purchase adds at least its sheet
  // event, which keeps the names apart.
  const after = shell.events.length;
  const slot = `purchase${after}`;
  // The promise is parked on window and the script's value is true. Waiting for the promise here
  // would block, because it settles after the sheet is answered, which the caller can do only once
  // this function has returned.
  await shell.evaluate(
    `(window.${slot} = window.nativeShell.callHandler('BuySubscriptionPackage', ${JSON.stringify(packageIdentifier)}).then((value) => ({ value }), (e) => ({ error: e.message })), true)`,
  );
  const sheet = await shell.waitFor((e) => e.type === 'prompt' && e.kind === 'purchase' && e.state === 'open', 'the purchase sheet', undefined, after);
  return { sheet, reply: async () => (await shell.evaluate(`window.${slot}`)) as Reply };
}

const dialogEvents = (shell: ShellProcess, after: number) => shell.events.slice(after).filter((e) => e.type === 'dialog');

async function customerInfo(shell: ShellProcess) {
  const reply = (await shell.callHandler('GetCustomerInfo')) as Reply;
  assert.equal(typeof reply.value, 'string', JSON.stringify(reply));
  const info = JSON.parse(reply.value as string);
  assert.deepEqual(keyOrderOf(info, 'customerInfo').wrong, [], 'every key in its place');
  return info;
}

describe('subscriptions against the sandbox store', () => {
  let site: TestSite;
  let shell: ShellProcess;
  const dataDir = tempDirectory();
  const openerLog = join(dataDir, 'opened.txt');

  before(async () => {
    site = await serveSite({ '/app/': '<!doctype html><title>Store test</title><p>store</p>' });
    const opener = join(tempDirectory(), 'opener.sh');
    // The script appends its first argument and a line break to the log, so the log shows the
    // address handed over and how often the opener ran.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
    chmodSync(opener, 0o755);
    shell = await started(site, { dataDir, extraArgs: ['--url-opener', opener, '--subscription-settings-address', 'https://play.example/store/account/subscriptions'] });
  });

  after(async () => {
    await shell?.quit();
    await site?.close();
  });

  it('lists the packages of the current offering as a JSON text', async () => {
    const reply = (await shell.callHandler('GetPackages')) as Reply;
    assert.equal(typeof reply.value, 'string');
    const packages = JSON.parse(reply.value as string) as { identifier: string; product: { identifier: string; introPrice: unknown } }[];
    const { wrong, met } = keyOrderOf(packages, 'package');
    assert.deepEqual(wrong, [], 'every key in its place');
    // An empty list of wrong keys could also come from nested objects that were not there to
    // visit, so these keys must be among those met.
    assert.ok(met.has('price') && met.has('period') && met.has('introductoryPrice'), [...met].join());
    assert.deepEqual(
      packages.map((item) => [item.identifier, item.product.identifier]),
      [
        ['$rc_monthly', 'zindel_premium:monthly'],
        ['$rc_annual', 'zindel_premium:annual'],
      ],
    );
    assert.deepEqual(await shell.callHandler('HasActiveSubscription'), { value: false });
  });

  it('buys with "purchase confirm" and the customer turns premium', async () => {
    const { sheet, reply } = await startPurchase(shell, '$rc_monthly');
    assert.equal(sheet.type === 'prompt' && sheet.message, 'Zindel Premium (monthly) — €4.99 per month');
    shell.send('purchase confirm');
    assert.deepEqual(await reply(), { value: true });
    assert.deepEqual(await shell.callHandler('HasActiveSubscription'), { value: true });
    const info = await customerInfo(shell);
    assert.deepEqual(info.activeSubscriptions, ['zindel_premium:monthly']);
    assert.equal(info.entitlements.active.premium.willRenew, true);
    assert.match(info.originalAppUserId, /^\$RCAnonymousID:[0-9a-f]{32}$/);
  });

  it('answers false with no dialog for "purchase cancel"', async () => {
    const after = shell.events.length;
    const { sheet, reply } = await startPurchase(shell, '$rc_annual');
    assert.equal(sheet.type === 'prompt' && sheet.message, 'Zindel Premium (yearly) — free for 1 week, then €39.99 per year');
    shell.send('purchase cancel');
    assert.deepEqual(await reply(), { value: false });
    // A failed purchase answers false as well, so the absence of a dialog is what tells a
    // cancelled one apart.
    assert.deepEqual(dialogEvents(shell, after), []);
  });

  it('answers false for "purchase fail" while the "Error" dialog stays up until "ok"', async () => {
    const after = shell.events.length;
    const { reply } = await startPurchase(shell, '$rc_annual');
    shell.send('purchase fail The card was declined.');
    // The reply has to arrive before 'ok' is sent, so the call must not wait for the dialog to be
    // dismissed.
    assert.deepEqual(await reply(), { value: false });
    await shell.waitFor((e) => e.type === 'dialog' && e.state === 'open', 'the dialog', undefined, after);
    assert.deepEqual(dialogEvents(shell, after), [{ type: 'dialog', state: 'open', title: 'Error', content: 'The card was declined.', actions: ['OK'] }]);
    shell.send('ok');
    const closed = await shell.waitFor((e) => e.type === 'dialog' && e.state === 'closed', 'the dialog to close', undefined, after);
    assert.equal(closed.type === 'dialog' && closed.pressed, 'OK');
  });

  it('logs the customer in and hands the settings address to the opener', async () => {
    assert.deepEqual(await shell.callHandler('LogInUserToRevenueCat', 'user-42', 'ada@example.com'), { value: null });
    // The subscription was bought under the anonymous id and must still be active after the login.
    assert.equal((await customerInfo(shell)).entitlements.active.premium.productIdentifier, 'zindel_premium:monthly');
    assert.deepEqual(await shell.callHandler('OpenSubscriptionSettings'), { value: null });
    const deadline = Date.now() + 10_000;
    // The opener is a separate process and may write after the handler has replied, so the log is
    // polled every 50 ms for up to 10 seconds. The a+ flag creates a missing file instead of
    // failing, and the line break marks a finished line.
    while (!readFileSync(openerLog, { encoding: 'utf8', flag: 'a+' }).includes('\n') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(readFileSync(openerLog, 'utf8'), 'https://play.example/store/account/subscriptions\n');
  });

  it('is still premium after a restart, and an expired subscription shows in "GetCustomerInfo"', async () => {
    await shell.quit();
    // Assigning the shared variable lets the after hook quit this new process.
    shell = await started(site, { dataDir });
    assert.deepEqual(await shell.callHandler('HasActiveSubscription'), { value: true });
    assert.equal((await customerInfo(shell)).originalAppUserId.startsWith('$RCAnonymousID:'), true);
    const after = shell.events.length;
    shell.send('subscription expire zindel_premium:monthly');
    await shell.waitFor((e) => e.type === 'result' && e.command === 'subscription', 'the expiry', undefined, after);
    const info = await customerInfo(shell);
    assert.deepEqual(info.activeSubscriptions, []);
    assert.deepEqual(info.entitlements.active, {});
    // An expired entitlement leaves the active set but stays in the full one, with isActive and
    // willRenew turned to false.
    assert.equal(info.entitlements.all.premium.isActive, false);
    assert.equal(info.entitlements.all.premium.willRenew, false);
    assert.equal(typeof info.allExpirationDates['zindel_premium:monthly'], 'string');
    // The file shows that the login and its e-mail attribute have reached the disk under user-42,
    // although originalAppUserId still holds the anonymous id.
    const customers = JSON.parse(readFileSync(join(dataDir, 'subscription-customers.json'), 'utf8'));
    assert.equal(customers.currentAppUserId, 'user-42');
    assert.equal(customers.customers['user-42'].attributes.$email, 'ada@example.com');
  });
});

describe('subscription start-up', () => {
  it('stops with a clear message for a malformed API key', async () => {
    const site = await serveSite({ '/app/': '<!doctype html><p>never shown</p>' });
    const shell = new ShellProcess({ startAddress: `${site.origin}/app/`, extraArgs: ['--subscription-api-key', 'goog_short'] });
    try {
      const error = await shell.waitFor((e) => e.type === 'error' && e.message.startsWith('The shell could not start'), 'the error', 60_000);
      assert.match(error.type === 'error' ? error.message : '', /subscription API key is malformed.*--subscription-api-key/);
      assert.equal(await within(shell.exited, 'the shell to stop'), 1);
      // The stop has to come before any page event, so a malformed key is reported without the web
      // app ever having started.
      assert.ok(!shell.events.some((e) => e.type === 'page-event'));
    } finally {
      await site.close();
    }
  });
});
