/*
 * Checks the subscription logic against a fake platform, from the `Payments` functions through
 * start-up in `main()` to the handlers called by name through the shell's controller. Tests that
 * need a platform install a fake or start a shell, replace single operations with `override`, and
 * read the outcome from what the fake recorded: calls, crash records, debug lines and dialogs. The
 * state under test sits on `Payments` itself (`currentOffering`, `canLogIn`, `subscriptionType`),
 * so the order of calls inside a test matters. A purchase, for example, finds its package only
 * after a listing that had a current offering.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { main } from '../../src/app/main/main.js';
import { Payments, SubscriptionType } from '../../src/app/payments.provider.js';
import { readCustomerInfo } from '../../src/formats/subscriptions/index.js';
import { PlatformFailure, type JsonObject } from '../../src/platform/index.js';
import { installFakePlatform, settle, startShell, type StartedShell } from '../support/fake_platform.js';
import { premiumCustomer, rawCustomer, rawEntitlement, rawOfferings, rawPackage } from '../support/subscription_answers.js';
import { readReplyJson } from '../../src/app/main/reply_json.js';

/**
 * Being async, the returned operation rejects instead of throwing at the call, as a failed
 * platform request would. `failure` is `unknown` so that ordinary errors can be passed as well as
 * a `PlatformFailure`; the two are handled differently below.
 */
const rejecting = (failure: unknown) => async (): Promise<never> => {
  throw failure;
};

describe('Payments', () => {
  it('counts only an active "premium" entitlement as premium', () => {
    // The entitlement must be active and its identifier must match with its case: "Premium" gives
    // none although it is active.
    const cases: [JsonObject, SubscriptionType][] = [
      [rawCustomer(), SubscriptionType.none],
      [rawCustomer([rawEntitlement('premium', true)]), SubscriptionType.premium],
      [rawCustomer([rawEntitlement('premium', false)]), SubscriptionType.none],
      [rawCustomer([rawEntitlement('gold', true)]), SubscriptionType.none],
      [rawCustomer([rawEntitlement('Premium', true)]), SubscriptionType.none],
      // Only the map of all entitlements counts, not the separate map of active ones.
      [{ ...rawCustomer([rawEntitlement('premium', false)]), entitlements: { all: { premium: rawEntitlement('premium', false) }, active: { premium: rawEntitlement('premium', true) } } }, SubscriptionType.none],
    ];
    for (const [customer, expected] of cases) {
      // The entitlements are passed as the assertion message, because the rows have no names and a
      // failure would not show which one broke.
      assert.equal(Payments.getSubscriptionTypeFromPurchaserInfo(readCustomerInfo(customer)), expected, JSON.stringify(customer['entitlements']));
    }
  });

  it('finds packages only in the listed current offering, by exact identifier, first match', async () => {
    const world = installFakePlatform();
    // With no current offering the lookup answers null instead of throwing.
    assert.equal(Payments.getPackageFromIdentifier('$rc_monthly'), null);
    // Both packages carry the same identifier, so the offering identifier is what tells which of
    // them the lookup returned.
    world.subscriptions.offerings = rawOfferings([rawPackage('$rc_monthly', { offeringIdentifier: 'first' }), rawPackage('$rc_monthly', { offeringIdentifier: 'second' })]);
    // The lookup works on `Payments.currentOffering`, so the fetched offering has to be stored
    // there before the next assertions.
    Payments.currentOffering = (await Payments.getOfferings()).current;
    assert.equal(Payments.getPackageFromIdentifier('$rc_monthly')?.offeringIdentifier, 'first');
    assert.equal(Payments.getPackageFromIdentifier('$RC_MONTHLY'), null);
  });

  it('logs in once per run, and again after a failed e-mail step', async () => {
    const world = installFakePlatform();
    // A flag read at call time lets the same override fail the first attempt and pass the second.
    let emailFails = true;
    world.override('subscriptions', {
      setEmail: async (email: string) => {
        // The override replaces the fake's own operation, so it has to note the call itself;
        // otherwise the e-mail steps would be absent from the sequence compared at the end.
        world.subscriptions.calls.push(`setEmail ${email}`);
        if (emailFails) throw new PlatformFailure('10', 'Error performing request.');
      },
    });
    await assert.rejects(Payments.logIn('user-1', 'one@example.com'), /Error performing request/);
    // The platform log-in had already gone through, but only a finished e-mail step uses up the
    // one log-in of a run, so a retry stays possible.
    assert.equal(Payments.canLogIn, true);
    assert.deepEqual(world.recorder.debugLines, ['PlatformFailure(10, Error performing request., null, null)']);
    assert.equal(world.recorder.crashRecords.length, 1);
    emailFails = false;
    await Payments.logIn('user-1', 'one@example.com');
    // This call resolves like a success yet sends nothing, because the attempt before it
    // completed.
    await Payments.logIn('user-2', 'two@example.com');
    // Three attempts leave four entries: the failed one and the retry give two each, user-2 gives
    // none. The retry starts again from `logIn`, not from the step that failed.
    assert.deepEqual(world.subscriptions.calls, ['logIn user-1', 'setEmail one@example.com', 'logIn user-1', 'setEmail one@example.com']);
    assert.equal(Payments.canLogIn, false);
  });

  it('fails a log-in whose answer is not customer information, and records it', async () => {
    const world = installFakePlatform();
    // The platform call itself succeeds here; it is reading the answer that fails, and the error
    // names the path of the absent part.
    world.override('subscriptions', { logIn: async () => ({ created: true }) });
    await assert.rejects(Payments.logIn('user-1', 'one@example.com'), /logIn\.customerInfo is missing/);
    assert.equal(world.recorder.crashRecords.length, 1);
    // A log-in with an unreadable answer does not count as done either.
    assert.equal(Payments.canLogIn, true);
  });
});

describe('subscription start-up', () => {
  it('knows a premium customer before the screen exists, configured with the key and the fixed items', async () => {
    const world = installFakePlatform();
    world.subscriptions.customer = premiumCustomer();
    // The status is captured at the moment the screen is started. Reading
    // `Payments.subscriptionType` after `main()` would not show whether it was known in time.
    world.override('ui', {
      runApp: () => {
        world.recorder.steps.push(`runApp with ${Payments.subscriptionType}`);
      },
    });
    await main();
    assert.ok(world.recorder.steps.includes('runApp with premium'));
    // The strict comparison also fails on an additional setting. No user is named at this point;
    // the user id is handed over later, by `logIn`.
    assert.deepEqual(world.subscriptions.configuration, {
      apiKey: 'goog_ZindelSandboxStoreDemoKeyAb',
      appUserId: null,
      observerMode: false,
      usesStoreKit2IfAvailable: false,
      shouldShowInAppMessagesAutomatically: true,
      entitlementVerificationMode: 'disabled',
      useAmazon: false,
    });
    // Start-up reads the customer twice: once for the status and once more in the closing fetch.
    // The tests below that fail only the second read depend on this count.
    assert.deepEqual(world.subscriptions.calls, ['getCustomerInfo', 'getCustomerInfo']);
    assert.deepEqual(world.recorder.debugLines, ['null']);
  });

  it('stops before the store opens when configuring or the status read fails, or the closing fetch fails otherwise', async () => {
    /** Answers the first read, then fails the closing fetch with what `failing` gives. */
    const secondRead = (failing: () => Promise<unknown>) => {
      // The counter belongs to one `secondRead` call, so the rows don't disturb each other. Read 1
      // is the status read and gets a premium customer; read 2 is the closing fetch and gets the
      // failure.
      let reads = 0;
      return async () => (++reads === 1 ? premiumCustomer() : failing());
    };
    // Each row gives the situation, the operation to replace, its replacement and the expected
    // number of non-fatal crash records. Just the platform failure of the status read is recorded
    // that way; unreadable answers, ordinary errors and a failed configuration count 0.
    const cases: [string, string, () => unknown, number][] = [
      ['configuring', 'configure', rejecting(new PlatformFailure('11', 'The subscription API key is malformed.')), 0],
      ['status read, platform failure', 'getCustomerInfo', rejecting(new PlatformFailure('10', 'Error performing request.')), 1],
      ['status read, broken answer', 'getCustomerInfo', async () => ({ entitlements: 'none' }), 0],
      ['closing fetch, broken answer', 'getCustomerInfo', secondRead(async () => ({ entitlements: 'none' })), 0],
      ['closing fetch, ordinary failure', 'getCustomerInfo', secondRead(rejecting(new TypeError('answer is broken'))), 0],
    ];
    for (const [situation, operation, failing, recorded] of cases) {
      const world = installFakePlatform();
      world.override('subscriptions', { [operation]: failing });
      await assert.rejects(main());
      // Work still pending when `main()` rejects gets its chance to run, so a screen or database
      // opened late would be caught by the checks below.
      await settle();
      assert.equal(world.ui.root, null, situation);
      assert.ok(!world.recorder.steps.includes('sqlite.open'), situation);
      // Fatal records are left out, so this number says nothing about whether the failure that
      // ended `main()` was recorded as an uncaught one.
      assert.equal(world.recorder.crashRecords.filter((record) => !record.fatal).length, recorded, situation);
      assert.deepEqual(world.recorder.debugLines, [], situation);
    }
  });

  it('goes on when only the closing fetch fails with a platform failure, recorded twice', async () => {
    const world = installFakePlatform();
    world.subscriptions.customer = premiumCustomer();
    let reads = 0;
    world.override('subscriptions', {
      getCustomerInfo: async () => {
        reads += 1;
        // Failing read 2 alone hits the closing fetch. A `PlatformFailure` is tolerated there,
        // whereas the `TypeError` in the table above stops the start.
        if (reads === 2) throw new PlatformFailure('10', 'Error performing request.', null, 'at Native.read');
        return premiumCustomer();
      },
    });
    await main();
    await settle();
    assert.notEqual(world.ui.root, null);
    // The status comes from the first read, so the failed second one does not take premium away.
    assert.equal(Payments.subscriptionType, SubscriptionType.premium);
    assert.equal(world.recorder.crashRecords.length, 2);
    // Message, third and fourth constructor argument are joined with " + ". The third is null and
    // becomes empty text, hence the two spaces in the middle; `toString()` would print it as
    // "null".
    assert.equal(world.recorder.debugLines[0], 'Error performing request. +  + at Native.read');
  });
});

/**
 * Derived from the controller's own method, so a change in the reply's shape shows up here at
 * compile time.
 */
type Reply = Awaited<ReturnType<StartedShell['controller']['call']>>;
// A string comes as itself, anything else as its JSON text.
const value = (json: unknown): Reply => ({ ok: true, json: typeof json === 'string' ? { text: json } : JSON.stringify(json) });

describe('subscription handlers', () => {
  // Puts the packages into the fake and lists them through the handler. The listing is the step
  // that makes them available to `BuySubscriptionPackage`; setting the offerings alone is not
  // enough.
  async function listed(shell: StartedShell, ...packages: JsonObject[]) {
    shell.subscriptions.offerings = rawOfferings(packages);
    return shell.controller.call('GetPackages');
  }

  it('lists packages as a JSON text and buys one of them by its identifier', async () => {
    const shell = await startShell();
    const reply = await listed(shell, rawPackage('$rc_monthly'), rawPackage('$rc_annual', { packageType: 'ANNUAL' }));
    assert.ok(reply.ok && typeof readReplyJson(reply.json) === 'string');
    assert.deepEqual(JSON.parse(reply.ok ? (readReplyJson(reply.json) as string) : '').map((p: { identifier: string }) => p.identifier), ['$rc_monthly', '$rc_annual']);
    // Changing the customer on the platform has no effect on the known status yet: the next answer
    // is still false, and it turns true only once the purchase has returned this customer.
    shell.subscriptions.customer = premiumCustomer();
    assert.deepEqual(await shell.controller.call('HasActiveSubscription'), value(false));
    assert.deepEqual(await shell.controller.call('BuySubscriptionPackage', '$rc_annual'), value(true));
    assert.deepEqual(await shell.controller.call('HasActiveSubscription'), value(true));
    assert.ok(shell.subscriptions.calls.includes('purchasePackage $rc_annual default'));
    // A purchase whose answer lacks premium makes the customer none again.
    shell.subscriptions.customer = rawCustomer();
    // The answer true means that the purchase went through, not that the customer is premium now.
    // The next line shows the status none after the same call.
    assert.deepEqual(await shell.controller.call('BuySubscriptionPackage', '$rc_monthly'), value(true));
    assert.deepEqual(await shell.controller.call('HasActiveSubscription'), value(false));
  });

  it('answers false without buying for an unlisted package, and after a listing without current offering', async () => {
    const shell = await startShell();
    // Nothing has been listed in this shell, so the identifier matches no package.
    assert.deepEqual(await shell.controller.call('BuySubscriptionPackage', '$rc_monthly'), value(false));
    await listed(shell, rawPackage('$rc_monthly'));
    shell.subscriptions.offerings = rawOfferings(null);
    // The reply is the four-letter text "null", the JSON text of an absent offering. `value(null)`
    // would be a JSON null instead and would not match.
    assert.deepEqual(await shell.controller.call('GetPackages'), value('null'));
    // The later listing without a current offering has replaced the earlier one, so a package that
    // could be bought a moment ago is no longer found.
    assert.deepEqual(await shell.controller.call('BuySubscriptionPackage', '$rc_monthly'), value(false));
    assert.ok(!shell.subscriptions.calls.some((call) => call.startsWith('purchasePackage')));
    assert.deepEqual([shell.ui.dialogs, shell.recorder.crashRecords], [[], []]);
  });

  it('follows the failure table: what is recorded, printed, shown and answered', async () => {
    // The code decides what the user sees: "1" is treated as a cancellation and shows no dialog,
    // "2" shows one with the failure's message.
    const cancelled = new PlatformFailure('1', 'Purchase was cancelled.');
    const declined = new PlatformFailure('2', 'The card was declined.', { readableErrorCode: 'STORE_PROBLEM' });
    // Without a message the dialog still appears, with empty content.
    const silent = new PlatformFailure('2');
    const broken = new TypeError('answer is broken');
    interface Row {
      situation: string;
      operation: keyof StartedShell['subscriptions'];
      failing: () => unknown;
      call: [string, ...unknown[]];
      recorded: number;
      debug: string[];
      dialogs: string[];
      /**
       * 'fails' expects a reply that is not ok. A value such as false is compared as a successful
       * reply: `value(false)` is `{ ok: true, json: 'false' }`.
       */
      reply: 'ok' | 'fails' | unknown;
    }
    // Listing, customer information and purchase record platform failures only, and an ordinary
    // error passes through them unrecorded. The log-in records both kinds, as its last row shows
    // with a `TypeError`. The printed form differs too: a listing joins the parts with " + ",
    // purchase and log-in print `toString()`.
    const rows: Row[] = [
      { situation: 'listing, platform failure', operation: 'getOfferings', failing: rejecting(new PlatformFailure('10', 'offline', null, 'at x')), call: ['GetPackages'], recorded: 1, debug: ['offline +  + at x'], dialogs: [], reply: 'fails' },
      { situation: 'listing, ordinary failure', operation: 'getOfferings', failing: rejecting(broken), call: ['GetPackages'], recorded: 0, debug: [], dialogs: [], reply: 'fails' },
      { situation: 'customer information, platform failure', operation: 'getCustomerInfo', failing: rejecting(new PlatformFailure('10', 'offline')), call: ['GetCustomerInfo'], recorded: 1, debug: [], dialogs: [], reply: 'fails' },
      { situation: 'customer information, ordinary failure', operation: 'getCustomerInfo', failing: async () => ({}), call: ['GetCustomerInfo'], recorded: 0, debug: [], dialogs: [], reply: 'fails' },
      { situation: 'purchase cancelled', operation: 'purchasePackage', failing: rejecting(cancelled), call: ['BuySubscriptionPackage', '$rc_monthly'], recorded: 1, debug: [], dialogs: [], reply: false },
      { situation: 'purchase fails otherwise', operation: 'purchasePackage', failing: rejecting(declined), call: ['BuySubscriptionPackage', '$rc_monthly'], recorded: 1, debug: [declined.toString()], dialogs: ['The card was declined.'], reply: false },
      { situation: 'purchase fails without a message', operation: 'purchasePackage', failing: rejecting(silent), call: ['BuySubscriptionPackage', '$rc_monthly'], recorded: 1, debug: [silent.toString()], dialogs: [''], reply: false },
      { situation: 'purchase, ordinary failure', operation: 'purchasePackage', failing: rejecting(broken), call: ['BuySubscriptionPackage', '$rc_monthly'], recorded: 0, debug: [], dialogs: [], reply: 'fails' },
      { situation: 'no package with the identifier', operation: 'purchasePackage', failing: rejecting(declined), call: ['BuySubscriptionPackage', '$rc_MONTHLY'], recorded: 0, debug: [], dialogs: [], reply: false },
      { situation: 'log-in fails', operation: 'logIn', failing: rejecting(new PlatformFailure('14', 'Invalid app user id')), call: ['LogInUserToRevenueCat', 'u', 'e@example.com'], recorded: 1, debug: ['PlatformFailure(14, Invalid app user id, null, null)'], dialogs: [], reply: 'fails' },
      { situation: 'e-mail step fails', operation: 'setEmail', failing: rejecting(broken), call: ['LogInUserToRevenueCat', 'u', 'e@example.com'], recorded: 1, debug: ['TypeError: answer is broken'], dialogs: [], reply: 'fails' },
    ];
    for (const row of rows) {
      const shell = await startShell();
      // The listing must come before the override: the rows that fail `getOfferings` would
      // otherwise break this step, and the purchase rows need a listed package to reach the
      // platform.
      await listed(shell, rawPackage('$rc_monthly'));
      // Entries left by start-up and the listing must not count, so the assertions below look only
      // at what comes after these lengths.
      const before = { records: shell.recorder.crashRecords.length, debug: shell.recorder.debugLines.length };
      shell.override('subscriptions', { [row.operation]: row.failing });
      // Known as premium since start-up: no failure, and no log-in, changes that.
      Payments.subscriptionType = SubscriptionType.premium;
      const reply = await shell.controller.call(...row.call);
      await settle();
      assert.deepEqual(await shell.controller.call('HasActiveSubscription'), value(true), row.situation);
      assert.equal(shell.recorder.crashRecords.length - before.records, row.recorded, row.situation);
      // A fatal record would mean that the failure had escaped the handler and reached the
      // uncaught-error hook.
      assert.ok(shell.recorder.crashRecords.every((record) => !record.fatal), row.situation);
      assert.deepEqual(shell.recorder.debugLines.slice(before.debug), row.debug, row.situation);
      assert.deepEqual(shell.ui.dialogs.map((dialog) => dialog.content), row.dialogs, row.situation);
      for (const dialog of shell.ui.dialogs) assert.deepEqual([dialog.title, dialog.actions], ['Error', ['OK']]);
      if (row.reply === 'fails') assert.equal(reply.ok, false, row.situation);
      else assert.deepEqual(reply, value(row.reply), row.situation);
    }
  });

  it('fails the purchase when the failure cannot be classified, showing nothing', async () => {
    const shell = await startShell();
    await listed(shell, rawPackage('$rc_monthly'));
    shell.override('subscriptions', {
      purchasePackage: rejecting(new PlatformFailure('STORE', 'odd')),
      // This throws while the purchase failure is being handled, so the new error takes the place
      // of the usual dialog and false.
      errorCodeOf: () => {
        throw new RangeError('"STORE" is not an error code of the client');
      },
    });
    const reply = await shell.controller.call('BuySubscriptionPackage', '$rc_monthly');
    // The reply carries the `RangeError` of the classification; the purchase failure's own message
    // "odd" does not appear in it.
    assert.deepEqual(reply, { ok: false, code: 'error', message: 'Exception: RangeError: "STORE" is not an error code of the client' });
    assert.deepEqual(shell.ui.dialogs, []);
  });

  it('answers false before the error dialog is closed, and stacks one dialog per failed purchase', async () => {
    const shell = await startShell();
    await listed(shell, rawPackage('$rc_monthly'));
    shell.override('subscriptions', { purchasePackage: rejecting(new PlatformFailure('2', 'declined')) });
    // Nothing here closes a dialog, so a handler that waited for the user would keep this
    // `Promise.all` pending. Both purchases answer while their dialogs are open.
    const replies = await Promise.all([shell.controller.call('BuySubscriptionPackage', '$rc_monthly'), shell.controller.call('BuySubscriptionPackage', '$rc_monthly')]);
    assert.deepEqual(replies, [value(false), value(false)]);
    assert.equal(shell.ui.dialogs.length, 2);
  });

  it('reads both log-in arguments before anything is sent, and logs in once per run', async () => {
    const shell = await startShell();
    // One list lacks the e-mail and the other has a number in its place. In both the first
    // argument is fine, so sending `logIn` before reading the second would show up in the calls.
    for (const args of [['only-id'], ['id', 7]]) {
      const reply = await shell.controller.call('LogInUserToRevenueCat', ...args);
      assert.equal(reply.ok, false);
    }
    assert.ok(!shell.subscriptions.calls.some((call) => call.startsWith('logIn')));
    assert.deepEqual(await shell.controller.call('LogInUserToRevenueCat', 'u-1', 'a@example.com'), value(null));
    assert.deepEqual(await shell.controller.call('LogInUserToRevenueCat', 'u-2', 'b@example.com'), value(null));
    // Reads such as `getCustomerInfo` made by start-up are filtered out. The second log-in was
    // answered with null like the first but left no entry.
    assert.deepEqual(shell.subscriptions.calls.filter((call) => !call.startsWith('get')), ['logIn u-1', 'setEmail a@example.com']);
  });

  it('answers "HasActiveSubscription" from start-up, also after a log-in', async () => {
    const shell = await startShell();
    // Set after start-up, so the shell has already taken the status none from the earlier
    // customer.
    shell.subscriptions.customer = premiumCustomer();
    await shell.controller.call('LogInUserToRevenueCat', 'u-1', 'a@example.com');
    assert.deepEqual(await shell.controller.call('HasActiveSubscription'), value(false));
    // The platform does answer with an active premium entitlement, which shows that the false
    // above is the kept status and not the platform's current answer.
    assert.deepEqual(JSON.parse((await shell.controller.call('GetCustomerInfo') as { json: { text: string } }).json.text).entitlements.active.premium.isActive, true);
  });

  it('opens the subscription settings at once; a failing opener ends at the uncaught-error hook', async () => {
    const shell = await startShell();
    assert.deepEqual(await shell.controller.call('OpenSubscriptionSettings'), value(null));
    assert.deepEqual(shell.recorder.launched, ['https://play.google.com/store/account/subscriptions']);
    shell.override('urlOpener', { launch: rejecting(new Error('no application takes the address')) });
    // The reply does not wait for the opener, so the page gets the same null although the launch
    // fails.
    assert.deepEqual(await shell.controller.call('OpenSubscriptionSettings'), value(null));
    // The rejection surfaces after the reply, so the record is looked for only once pending work
    // has run. It is fatal because no caller was left to take it.
    await settle();
    assert.deepEqual(
      shell.recorder.crashRecords.map((record) => [String(record.error), record.fatal]),
      [['Error: no application takes the address', true]],
    );
  });
});
