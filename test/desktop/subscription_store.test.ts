/*
 * Exercises the sandbox subscription store from configuration to purchases, renewals and log-ins,
 * and at the end the stacking of alert dialogs. The tests share a helper that builds a store on a
 * directory, a prompt board and a clock that moves when a test sets it, so hours of waiting are
 * never needed. Results are read back through the same readers that parse customer and offering
 * records, which checks their format along the way. A store has to be configured before other
 * calls, and state survives in the data directory, which the restart test uses by opening it
 * again.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Payments } from '../../src/app/payments.provider.js';
import { readCustomerInfo, readOfferings, writeCustomerInfo, writePackages } from '../../src/formats/subscriptions/index.js';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { catalogueFileName, customersFileName, defaultCatalogue, SandboxSubscriptionStore, type PurchaseAnswering } from '../../src/desktop/subscriptions/index.js';
import { DesktopUi } from '../../src/desktop/ui/desktop_ui.js';
import { PromptBoard } from '../../src/desktop/ui/prompts.js';
import { PlatformFailure, type JsonObject } from '../../src/platform/index.js';
import { tempDirectory } from '../support/fake_platform.js';
import { within } from '../support/waits.js';

const minute = 60_000;
const validKey = 'goog_ZindelSandboxStoreDemoKeyAb';

/**
 * Builds a store with helpers around it. Without options it gets a new temporary directory, so no
 * customer carries over, and purchases are confirmed without anyone answering. Passing the dataDir
 * of an earlier sandbox acts as a restart.
 */
function sandbox(options: { dataDir?: string; purchases?: PurchaseAnswering } = {}) {
  const dataDir = options.dataDir ?? tempDirectory();
  const events: HostEvent[] = [];
  const emit = (event: HostEvent) => events.push(event);
  // An object and not a plain number, so that a test's change to clock.now is seen by the store
  // through its now callback.
  const clock = { now: Date.parse('2026-12-20T10:00:00.000Z') };
  const prompts = new PromptBoard(emit);
  const store = new SandboxSubscriptionStore({
    dataDir,
    emit,
    prompts,
    purchases: options.purchases ?? 'confirm',
    managementURL: 'https://play.google.com/store/account/subscriptions',
    now: () => clock.now,
  });
  // Takes the app's own payment configuration and replaces just the API key, which lets a test try
  // a malformed one.
  const configure = (apiKey = validKey) => store.configure({ ...Payments.configuration(), apiKey });
  const customer = async () => readCustomerInfo(await store.getCustomerInfo());
  // Null means the customer has no such entitlement at all; one that has lapsed is still returned,
  // with isActive false.
  const premium = async () => (await customer()).entitlements.all.get('premium') ?? null;
  const buy = async (packageIdentifier: string, offering = 'default') => readCustomerInfo(await store.purchasePackage(packageIdentifier, offering));
  return { dataDir, events, clock, prompts, store, configure, customer, premium, buy };
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class fails the test
 * with its text.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformFailure> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof PlatformFailure, String(error));
    return error;
  }
  // Outside the try block, because inside it the catch would take this assertion error for the
  // failure that was awaited.
  assert.fail('it did not fail');
}

describe('sandbox store: configuration and catalogue', () => {
  it('refuses a malformed API key with an invalid-credentials failure', async () => {
    // The near misses differ from a good key in one respect each: another prefix before 27
    // letters, a digit in place of the 27th letter, and a space in front.
    for (const key of ['', 'goog_short', `appl_${'a'.repeat(27)}`, `goog_${'a'.repeat(26)}1`, ` ${validKey}`]) {
      const { configure, store } = sandbox();
      const refused = await failure(configure(key));
      assert.equal(refused.code, '11', key);
      // The failure carries its code as a string, and errorCodeOf gives the same code as a number.
      assert.equal(store.errorCodeOf(refused), 11);
      assert.match(refused.nativeMessage ?? '', /--subscription-api-key/);
    }
  });

  it('writes a default catalogue the readers take, with every record type, and an anonymous customer', async () => {
    const { configure, store, dataDir, customer } = sandbox();
    await configure();
    const offerings = readOfferings(await store.getOfferings());
    assert.equal(offerings.current?.identifier, 'default');
    assert.deepEqual([...offerings.all.keys()], ['default', 'winback']);
    assert.deepEqual(offerings.current?.availablePackages.map((item) => item.packageType), ['MONTHLY', 'ANNUAL']);
    assert.equal(offerings.current?.annual?.product.defaultOption?.freePhase?.offerPaymentMode, 'FREE_TRIAL');
    // Both offerings are joined into one text, so a record type counts as present when either of
    // them has it.
    const text = [...offerings.all.values()].map((offering) => writePackages(offering.availablePackages)).join();
    for (const key of ['"introPrice":{', '"discounts":[{', '"subscriptionOptions":[{', '"pricingPhases":[{', '"billingPeriod":{', '"amountMicros"', '"NON_SUBSCRIPTION"']) {
      assert.ok(text.includes(key), key);
    }
    // Configuring in an empty directory leaves the default catalogue on disk, where it can be
    // edited.
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, catalogueFileName), 'utf8')), defaultCatalogue());
    assert.match((await customer()).originalAppUserId, /^\$RCAnonymousID:[0-9a-f]{32}$/);
  });

  it('reports a damaged catalogue by file and field, fails each listing and never overwrites it', async () => {
    const withoutType = defaultCatalogue();
    // Index 1 is the second package of the default offering, and the expected message below names
    // the same position, availablePackages[1].
    delete (withoutType.offerings['default']!['availablePackages'] as JsonObject[])[1]!['packageType'];
    const cases: [string, RegExp][] = [
      ['{"currentOffering": "default",', /is not valid JSON/],
      [JSON.stringify(withoutType), /offerings\["default"\]\.availablePackages\[1\]\.packageType is missing; the supported forms are "UNKNOWN"/],
      [JSON.stringify({ ...defaultCatalogue(), currentOffering: 'summer' }), /"currentOffering" must be null or the identifier of one of the offerings \(default, winback\)/],
    ];
    for (const [content, problem] of cases) {
      const { dataDir, configure, store, events, premium } = sandbox();
      const path = join(dataDir, catalogueFileName);
      // Written before configure, so the store finds this file in place of writing its default.
      writeFileSync(path, content);
      // A damaged catalogue does not make configure fail: the problem is emitted as an error event
      // that names the file, and each later listing rejects with it.
      await configure();
      const reported = events.find((event) => event.type === 'error');
      assert.ok(reported?.type === 'error' && reported.message.includes(path) && problem.test(reported.message), JSON.stringify(reported));
      await assert.rejects(store.getOfferings(), problem);
      // Customer data does not depend on the catalogue and can still be read.
      assert.equal(await premium(), null);
      assert.equal(readFileSync(path, 'utf8'), content);
    }
  });

  it('refuses a damaged customers file and leaves it as it is', async () => {
    const { dataDir, configure } = sandbox();
    const path = join(dataDir, customersFileName);
    writeFileSync(path, '{"currentAppUserId": "a", "customers": {}}');
    // Unlike a damaged catalogue, this stops configure itself. The file is valid JSON, but its
    // current user has no entry among the customers.
    await assert.rejects(configure(), /subscription customers file .* is damaged: "customers" has no entry for the current app user id "a"/);
    assert.equal(readFileSync(path, 'utf8'), '{"currentAppUserId": "a", "customers": {}}');
  });
});

describe('sandbox store: purchases and the sandbox clock', () => {
  // The first period and six renewals make seven periods of five minutes, so the subscription ends
  // 35 minutes after the purchase.
  it('renews a monthly subscription every five minutes, six times, then lets it lapse', async () => {
    const { configure, buy, premium, clock, customer } = sandbox();
    await configure();
    const bought = await buy('$rc_monthly');
    assert.deepEqual(bought.activeSubscriptions, ['zindel_premium:monthly']);
    assert.equal(bought.managementURL, 'https://play.google.com/store/account/subscriptions');
    // The clock stands still during the purchase, so this is also the moment of purchase from
    // which the periods count.
    const start = clock.now;
    // After 7 minutes the second period runs, which ends at 10. After 31 the seventh runs, from 30
    // to 35, and willRenew is false as no renewal is left. At exactly 35 the entitlement is
    // inactive already, so the end does not belong to the period.
    const table: [number, boolean, boolean, number][] = [
      // minutes later, active, will renew, minutes from the start to the expiration date
      [0, true, true, 5],
      [7, true, true, 10],
      [31, true, false, 35],
      [35, false, false, 35],
    ];
    for (const [minutes, isActive, willRenew, expiresAt] of table) {
      // Set from the start and not added up, so each row stands for itself. Renewals due in
      // between are worked out when the customer is next read.
      clock.now = start + minutes * minute;
      const entitlement = await premium();
      assert.deepEqual([entitlement?.isActive, entitlement?.willRenew, entitlement?.expirationDate], [isActive, willRenew, new Date(start + expiresAt * minute).toISOString()], `${minutes} minutes`);
    }
    const lapsed = await customer();
    // The management address goes away with the last active subscription, while the latest
    // expiration date remains.
    assert.deepEqual([lapsed.activeSubscriptions, lapsed.managementURL, lapsed.latestExpirationDate], [[], null, new Date(start + 35 * minute).toISOString()]);
  });

  it('gives the free trial on the first purchase only', async () => {
    const { configure, buy, premium, clock, store } = sandbox();
    await configure();
    await buy('$rc_annual');
    assert.equal((await premium())?.periodType, 'TRIAL');
    // Four minutes is past the end of the trial, and the subscription has gone on into a normal
    // period.
    clock.now += 4 * minute;
    assert.equal((await premium())?.periodType, 'NORMAL');
    // The product has to be ended first, since buying one that is still active is refused.
    await store.changePurchase('zindel_premium:annual', 'expire');
    await buy('$rc_annual');
    // The trial stays used up although the earlier subscription is over.
    assert.equal((await premium())?.periodType, 'NORMAL');
  });

  it('changes the customer as the store would: expire, refund, billing issue, cancel', async () => {
    // A check gets both the premium entitlement and the whole customer, as some changes show in
    // one and some in the other. The entitlement's type is derived from the helper's return type.
    type Check = (entitlement: Awaited<ReturnType<ReturnType<typeof sandbox>['premium']>>, info: ReturnType<typeof readCustomerInfo>) => void;
    // A refunded subscription leaves an inactive entitlement behind, whereas a refunded lifetime
    // purchase leaves no entitlement, transaction or product. A billing issue and a cancellation
    // keep access for now and record when they were noticed.
    const cases: [string, 'expire' | 'refund' | 'billing-issue' | 'cancel', Check][] = [
      ['$rc_monthly', 'expire', (entitlement) => assert.deepEqual([entitlement?.isActive, entitlement?.willRenew], [false, false])],
      ['$rc_monthly', 'refund', (entitlement, info) => assert.deepEqual([entitlement?.isActive, info.activeSubscriptions], [false, []])],
      ['$rc_monthly', 'billing-issue', (entitlement) => assert.deepEqual([entitlement?.isActive, entitlement?.willRenew, typeof entitlement?.billingIssueDetectedAt], [true, false, 'string'])],
      ['$rc_monthly', 'cancel', (entitlement) => assert.deepEqual([entitlement?.isActive, entitlement?.willRenew, typeof entitlement?.unsubscribeDetectedAt], [true, false, 'string'])],
      ['$rc_lifetime', 'refund', (entitlement, info) => assert.deepEqual([entitlement, info.nonSubscriptionTransactions, info.allPurchasedProductIdentifiers], [null, [], []])],
    ];
    for (const [packageIdentifier, change, check] of cases) {
      // A new store for each case, so that no earlier change or used trial affects the next.
      const { configure, buy, store, premium, customer, clock } = sandbox();
      await configure();
      // The lifetime package is bought from the winback offering, the others from the default one.
      const bought = await buy(packageIdentifier, packageIdentifier === '$rc_lifetime' ? 'winback' : 'default');
      const product = bought.allPurchasedProductIdentifiers[0]!;
      // One minute into the five-minute period, so that a subscription is still running when the
      // change comes.
      clock.now += minute;
      await store.changePurchase(product, change);
      check(await premium(), await customer());
      if (change === 'billing-issue' || change === 'cancel') {
        // The period in progress ends without a renewal.
        clock.now += 4 * minute;
        // One minute and four more reach the end of the first five-minute period exactly, where a
        // healthy subscription would have renewed.
        assert.equal((await premium())?.isActive, false, change);
      }
      // The same change cannot be made twice. A refund is refused as done already; the other
      // changes find a subscription that has ended, for billing issue and cancel because the clock
      // was moved past its period.
      await assert.rejects(store.changePurchase(product, change), new RegExp(change === 'refund' ? 'refunded already' : 'not active|one-time'));
    }
  });

  it('writes a lifetime purchase as a transaction that never expires', async () => {
    const { configure, buy } = sandbox();
    await configure();
    const info = await buy('$rc_lifetime', 'winback');
    const [transaction] = JSON.parse(writeCustomerInfo(info)).nonSubscriptionTransactions;
    assert.equal(transaction.revenueCatIdentifier, transaction.transactionIdentifier);
    assert.match(transaction.transactionIdentifier, /^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    // The product is listed with a null date: it is known to the customer but has no end, unlike a
    // product that is missing from the map.
    assert.deepEqual([...info.allExpirationDates], [['zindel_premium_lifetime', null]]);
    assert.equal(info.entitlements.active.get('premium')?.expirationDate, null);
  });

  it('answers the purchase sheet: cancelled is code 1, a failure code 2 with its text, an active product code 6', async () => {
    const cases: [PurchaseAnswering, string, string | null, JsonObject][] = [
      ['cancel', '1', 'Purchase was cancelled.', { code: 1, readableErrorCode: 'PURCHASE_CANCELLED', message: 'Purchase was cancelled.', userCancelled: true }],
      ['fail', '2', 'The purchase failed (--purchases fail).', { code: 2, readableErrorCode: 'STORE_PROBLEM', message: 'The purchase failed (--purchases fail).', userCancelled: false }],
    ];
    for (const [answering, code, message, details] of cases) {
      const { configure, store, events, premium } = sandbox({ purchases: answering });
      await configure();
      // The prompt is answered by the setting, so the purchase can be awaited directly here.
      const refused = await failure(store.purchasePackage('$rc_monthly', 'default'));
      assert.deepEqual([refused.code, refused.nativeMessage, store.errorCodeOf(refused)], [code, message, Number(code)]);
      assert.deepEqual(refused.details, details);
      // Even with a preset answer the sheet is opened and closed again, and the closing event
      // names the answer. The inner type check is there to narrow the event for the compiler.
      assert.deepEqual(events.filter((event) => event.type === 'prompt').map((event) => event.type === 'prompt' && [event.state, event.answer]), [['open', undefined], ['closed', answering]]);
      // Neither a cancelled nor a failed purchase leaves an entitlement behind.
      assert.equal(await premium(), null);
    }
    const { configure, store, prompts } = sandbox({ purchases: 'ask' });
    await configure();
    // Subscribed before the purchase starts, so the opening of the sheet cannot be missed.
    const opened = new Promise<void>((resolve) => prompts.onChange(() => resolve()));
    // Not awaited, as in ask mode the purchase stays pending until the sheet is answered below.
    const failing = failure(store.purchasePackage('$rc_monthly', 'default'));
    await within(opened, 'the purchase sheet');
    assert.deepEqual(prompts.open.map((prompt) => [prompt.kind, prompt.message]), [['purchase', 'Zindel Premium (monthly) — €4.99 per month']]);
    prompts.answer(['purchase'], 'fail', '');
    assert.equal((await failing).nativeMessage, null);
    // Switches the same store over. The failed attempt left nothing active, so this purchase goes
    // through, and it is the repetition after it that is refused with code 6.
    store.setAnswering('confirm');
    await store.purchasePackage('$rc_monthly', 'default');
    assert.equal((await failure(store.purchasePackage('$rc_monthly', 'default'))).code, '6');
    // The default offering has a monthly and an annual package but no weekly one, which gives code
    // 5.
    assert.equal((await failure(store.purchasePackage('$rc_weekly', 'default'))).code, '5');
    // A code that is not a number is thrown back as an error instead of being turned into a
    // meaningless number.
    assert.throws(() => store.errorCodeOf(new PlatformFailure('STORE')), /"STORE" is not an error code/);
  });
});

describe('sandbox store: customers', () => {
  // Follows one data directory through three starts of the store. What an anonymous customer
  // bought passes to the first id that logs in; later ids start with nothing of their own.
  it('carries an anonymous customer to the first log-in and keeps customers across restarts', async () => {
    const first = sandbox();
    await first.configure();
    await first.buy('$rc_monthly');
    const anonymous = (await first.customer()).originalAppUserId;
    // The value created tells whether the id was new: true here, and false when the same id logs
    // in again below.
    assert.equal((await first.store.logIn('user-1'))['created'], true);
    await first.store.setEmail('one@example.com');
    assert.equal((await first.premium())?.isActive, true);
    // The customer keeps the anonymous id as the original one, which shows that the record was
    // carried over and not made anew.
    assert.equal((await first.customer()).originalAppUserId, anonymous);
    assert.equal((await first.store.logIn('user-1'))['created'], false);
    assert.equal((await failure(first.store.logIn(''))).code, '14');

    // A second store on the same directory. It starts with user-1 still logged in, without a
    // log-in call.
    const restarted = sandbox({ dataDir: first.dataDir });
    await restarted.configure();
    assert.equal((await restarted.premium())?.isActive, true);
    assert.equal((await restarted.store.logIn('user-2'))['created'], true);
    // Purchases move over from an anonymous customer but not from a named one, so user-2 has no
    // premium and user-1 still has it after switching back.
    assert.equal(await restarted.premium(), null);
    await restarted.store.logIn('user-1');
    assert.equal((await restarted.premium())?.isActive, true);
    // An id is data, also one named like an object's property.
    await restarted.store.logIn('__proto__');
    const again = sandbox({ dataDir: first.dataDir });
    await again.configure();
    // This start resumes with the id that logged in last, which owns nothing.
    assert.equal(await again.premium(), null);
    const stored = JSON.parse(readFileSync(join(first.dataDir, customersFileName), 'utf8'));
    // The anonymous id has no entry any more, because its record became that of user-1. JSON.parse
    // creates __proto__ as an ordinary own property, so Object.keys lists it when it was really
    // stored.
    assert.deepEqual(Object.keys(stored.customers), ['user-1', 'user-2', '__proto__']);
    assert.equal(stored.customers['user-1'].attributes.$email, 'one@example.com');
  });

  it('fails every operation before it is configured', async () => {
    const { store } = sandbox();
    // Code 23 comes as a rejected promise and not as a thrown error, which is why failure() can
    // take the call's result.
    assert.equal((await failure(store.getCustomerInfo())).code, '23');
    assert.equal((await failure(store.getOfferings())).code, '23');
  });
});

describe('alert dialogs on the terminal', () => {
  // Each dialog shown is put on top of those open, and a button press acts on the topmost alone.
  it('stack, and "OK" closes the topmost one', () => {
    const events: HostEvent[] = [];
    const ui = new DesktopUi({ emit: (event) => events.push(event), assetRoot: '.', createWebView: async () => undefined });
    assert.throws(() => ui.pressDialogButton('OK'), /no dialog is open/);
    ui.showAlertDialog({ title: 'Error', content: 'first', actions: ['OK'] });
    ui.showAlertDialog({ title: 'Error', content: 'second', actions: ['OK'] });
    ui.pressDialogButton('OK');
    // The second dialog was on top, so it is the one that closed.
    assert.deepEqual(ui.openDialogs.map((dialog) => dialog.content), ['first']);
    // A button the dialog does not offer is refused and leaves it open, as the next press of OK
    // still closes it.
    assert.throws(() => ui.pressDialogButton('Cancel'), /has no Cancel button; it offers OK/);
    ui.pressDialogButton('OK');
    // The closings come in the reverse order of the openings, and the refused presses left no
    // event.
    assert.deepEqual(
      events.map((event) => event.type === 'dialog' && [event.state, event.content]),
      [['open', 'first'], ['open', 'second'], ['closed', 'second'], ['closed', 'first']],
    );
  });
});
