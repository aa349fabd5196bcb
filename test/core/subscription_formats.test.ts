/*
 * Checks the conversion of raw subscription answers into typed records and on to JSON text, for
 * offerings and for customer information. Builders make a valid raw answer, a test overrides or
 * deletes a field, and the result is read and then written. Many checks look at key order or at
 * the raw text, because comparing parsed objects would hide both the order and the difference
 * between 5 and 5.0. Bad answers are expected to fail in the reading step, with a message that
 * gives the path to the field.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  AnswerFormatError,
  readCustomerInfo,
  readOfferings,
  writeCustomerInfo,
  writePackages,
} from '../../src/formats/subscriptions/index.js';
import type { JsonObject } from '../../src/platform/index.js';
import { rawCustomer, rawEntitlement, rawOfferings, rawPackage, rawProduct } from '../support/subscription_answers.js';
import { keyOrderOf } from '../support/subscription_keys.js';

/** The JSON text "GetPackages" gives for a current offering of these raw packages. */
function packagesText(...packages: JsonObject[]): string {
  // Reads and writes in one go, so an invalid raw package throws from here before any text exists.
  // The `!` holds because a list of packages, even an empty one, gives a current offering.
  return writePackages(readOfferings(rawOfferings(packages)).current!.availablePackages);
}

/**
 * Wraps the product in one package, writes it and parses the text again. What comes back is the
 * written form, with keys in the order of the text.
 */
function writtenProduct(product: JsonObject): Record<string, unknown> {
  return (JSON.parse(packagesText(rawPackage('$rc_monthly', { product }))) as { product: Record<string, unknown> }[])[0]!.product;
}

const period = (unit: string, value = 1, iso8601 = 'P1M') => ({ unit, value, iso8601 });
/**
 * Carries just a billing period and a price. The recurrence mode, cycle count and payment mode are
 * left out, so tests can see how absent ones are written.
 */
const phase = (overrides: JsonObject = {}): JsonObject => ({
  billingPeriod: period('MONTH'),
  price: { formatted: '€4.99', amountMicros: 4990000, currencyCode: 'EUR' },
  ...overrides,
});
/** The same object with its keys in reverse order, so that a writer copying the answer's order is caught. */
const backwards = (object: JsonObject): JsonObject => Object.fromEntries(Object.entries(object).reverse());
/**
 * Leaves out the option's own billing period, its full-price, free and introductory phases, and
 * the offering identifier, which the writer must still put out as keys.
 */
const option = (pricingPhases: JsonObject[]): JsonObject => ({
  id: 'monthly',
  storeProductId: 'premium_monthly:monthly',
  productId: 'premium_monthly',
  pricingPhases,
  tags: [],
  isBasePlan: true,
  isPrepaid: false,
});

describe('package JSON', () => {
  it('writes every record of a package with its keys in table order, whatever order the answer gave', () => {
    const price = { formatted: '€4.99', amountMicros: 4990000, currencyCode: 'EUR' };
    // The reversal reaches one level only, so nested records are wrapped one by one; an unwrapped
    // one would keep its order and might pass by chance.
    const fullPhase = backwards({ billingPeriod: backwards(period('MONTH')), recurrenceMode: 1, billingCycleCount: 0, price: backwards(price), offerPaymentMode: null });
    const freePhase = backwards({ billingPeriod: backwards(period('WEEK', 1, 'P1W')), recurrenceMode: 2, billingCycleCount: 1, price: backwards({ ...price, formatted: 'Free', amountMicros: 0 }), offerPaymentMode: 'FREE_TRIAL' });
    const fullOption = backwards({ ...option([freePhase, fullPhase]), billingPeriod: backwards(period('MONTH')), fullPricePhase: fullPhase, freePhase, introPhase: freePhase, presentedOfferingIdentifier: 'default' });
    // Fills the optional fields, so that nested records such as the introductory price and the
    // discount are really present for the order check.
    const product = backwards(
      rawProduct({
        introPrice: backwards({ price: 0, priceString: 'Free', period: 'P1W', cycles: 1, periodUnit: 'WEEK', periodNumberOfUnits: 1 }),
        discounts: [backwards({ identifier: 'winback', price: 1.99, priceString: '€1.99', cycles: 2, period: 'P1M', periodUnit: 'MONTH', periodNumberOfUnits: 1 })],
        productCategory: 'SUBSCRIPTION',
        defaultOption: fullOption,
        subscriptionOptions: [fullOption],
        presentedOfferingIdentifier: 'default',
        subscriptionPeriod: 'P1M',
      }),
    );
    const text = packagesText(backwards(rawPackage('$rc_monthly', { product })));
    const { wrong, met } = keyOrderOf(JSON.parse(text), 'package');
    // An empty list of misplaced keys would also result from records that were never visited, so
    // the next check names the kinds of record that were met.
    assert.deepEqual(wrong, []);
    assert.deepEqual([...met].sort(), ['discount', 'introductoryPrice', 'package', 'period', 'price', 'pricingPhase', 'storeProduct', 'subscriptionOption'], 'the fixture holds every record of a package');
    // The same order, seen in the text itself.
    assert.ok(text.includes('"price":{"formatted":"€4.99","amountMicros":4990000,"currencyCode":"EUR"}'), text);
    // The zero price is written as 0.0 while the counts beside it stay whole numbers, which can be
    // seen only in the text.
    assert.ok(text.includes('"billingPeriod":{"unit":"MONTH","value":1,"iso8601":"P1M"}'), text);
    assert.ok(text.includes('"introPrice":{"price":0.0,"priceString":"Free","period":"P1W","cycles":1,"periodUnit":"WEEK","periodNumberOfUnits":1}'), text);
  });

  it('writes a bare product with all thirteen keys in order, the seven optional ones null', () => {
    const product = writtenProduct(rawProduct());
    // Entries are compared as a list because deepEqual on two objects ignores the order of their
    // keys.
    assert.deepEqual(Object.entries(product), [
      ['identifier', 'premium_monthly:monthly'],
      ['description', 'All premium features'],
      ['title', 'Premium monthly'],
      ['price', 4.99],
      ['priceString', '€4.99'],
      ['currencyCode', 'EUR'],
      ['introPrice', null],
      ['discounts', null],
      ['productCategory', null],
      ['defaultOption', null],
      ['subscriptionOptions', null],
      ['presentedOfferingIdentifier', null],
      ['subscriptionPeriod', null],
    ]);
    // A package has four keys of its own, and the offering identifier comes after the product.
    assert.deepEqual(Object.keys(JSON.parse(packagesText(rawPackage()))[0]), ['identifier', 'packageType', 'product', 'offeringIdentifier']);
  });

  it('writes a whole price as a decimal and micros as an integer', () => {
    const text = packagesText(
      rawPackage('$rc_monthly', {
        product: rawProduct({ price: 5, defaultOption: option([phase({ price: { formatted: '€5.00', amountMicros: 5000000, currencyCode: 'EUR' } })]) }),
      }),
    );
    // Parsing would turn 5.0 and 5 into the same number, so the text is searched. The price gets a
    // decimal point, while 5000000 micros, the same five euros, gets none.
    assert.ok(text.includes('"price":5.0,"priceString"'), text);
    assert.ok(text.includes('"amountMicros":5000000,'), text);
  });

  it('writes the recurrence mode as a number or null, and every pricing-phase key', () => {
    // An absent mode is written as null, and the mode 2 stays a number rather than becoming a
    // name.
    const cases: [JsonObject, number | null][] = [
      [{}, null],
      [{ recurrenceMode: 2, billingCycleCount: 3, offerPaymentMode: 'DISCOUNTED_RECURRING_PAYMENT' }, 2],
    ];
    for (const [given, mode] of cases) {
      const written = writtenProduct(rawProduct({ subscriptionOptions: [option([phase(given)])] })) as { subscriptionOptions: Record<string, unknown>[] };
      const [writtenPhase] = written.subscriptionOptions[0]!['pricingPhases'] as Record<string, unknown>[];
      // The keys must be there in both cases, also when the answer left out three of the five.
      assert.deepEqual(Object.keys(writtenPhase!), ['billingPeriod', 'recurrenceMode', 'billingCycleCount', 'price', 'offerPaymentMode']);
      assert.equal(writtenPhase!['recurrenceMode'], mode);
    }
    // The text "2" is refused although the number 2 is valid: the reader does not convert between
    // types.
    assert.throws(() => packagesText(rawPackage('$rc_monthly', { product: rawProduct({ defaultOption: option([phase({ recurrenceMode: '2' })]) }) })), /recurrenceMode is the text "2", which is not one of its forms; the supported forms are 1, 2, 3/);
  });

  it('writes an introductory price, a discount and a subscription option with their keys in order', () => {
    const product = writtenProduct(
      rawProduct({
        introPrice: { price: 0, priceString: 'Free', period: 'P1W', cycles: 1, periodUnit: 'FORTNIGHT', periodNumberOfUnits: 1 },
        discounts: [{ identifier: 'winback', price: 1.99, priceString: '€1.99', cycles: 2, period: 'P1M', periodUnit: 'month', periodNumberOfUnits: 1 }],
        subscriptionOptions: [option([phase()])],
      }),
    ) as { introPrice: object; discounts: object[]; subscriptionOptions: object[] };
    // A unit outside the known forms becomes "unknown" in an introductory price. The same word in
    // a billing period fails the whole listing, as a later test shows.
    assert.deepEqual(product.introPrice, { price: 0, priceString: 'Free', period: 'P1W', cycles: 1, periodUnit: 'unknown', periodNumberOfUnits: 1 });
    // A discount's unit is passed through as given, here in lower case. Taking the values as a
    // list checks their order too.
    assert.deepEqual(Object.values(product.discounts[0]!), ['winback', 1.99, '€1.99', 2, 'P1M', 'month', 1]);
    // Five of these twelve keys are absent from the raw option and still have to appear in their
    // places.
    assert.deepEqual(Object.keys(product.subscriptionOptions[0]!), [
      'id', 'storeProductId', 'productId', 'pricingPhases', 'tags', 'isBasePlan', 'billingPeriod',
      'isPrepaid', 'fullPricePhase', 'freePhase', 'introPhase', 'presentedOfferingIdentifier',
    ]);
  });

  it('reads package types: a form not in the list is "UNKNOWN", a missing one fails the listing', () => {
    // An unlisted type is tolerated, so a package of a new kind does not stop the others from
    // being read. A type that is missing altogether is an error.
    assert.equal(JSON.parse(packagesText(rawPackage('a', { packageType: 'QUARTERLY' })))[0].packageType, 'UNKNOWN');
    assert.equal(JSON.parse(packagesText(rawPackage('a', { packageType: 'SIX_MONTH' })))[0].packageType, 'SIX_MONTH');
  });

  it('fails the whole listing with a message that names the field', () => {
    const withoutType = rawPackage('$rc_annual');
    // The builder fills in a valid type, so the field has to be deleted to be truly absent.
    delete withoutType['packageType'];
    const withoutOffering = rawPackage('$rc_annual');
    delete withoutOffering['offeringIdentifier'];
    // Each pattern pins the field's path and the kind of fault: missing, of the wrong type, or a
    // value outside the list. The messages tell an integer from a decimal, as in "not the decimal
    // 1.5".
    const cases: [JsonObject, RegExp][] = [
      [withoutType, /^offerings\.all\["default"\]\.availablePackages\[1\]\.packageType is missing; the supported forms are "UNKNOWN", "CUSTOM", "LIFETIME", "ANNUAL", "SIX_MONTH", "THREE_MONTH", "TWO_MONTH", "MONTHLY", "WEEKLY"$/],
      [withoutOffering, /availablePackages\[1\]\.offeringIdentifier is missing; it must be a text$/],
      [rawPackage('a', { product: rawProduct({ productCategory: 'CONSUMABLE' }) }), /productCategory is the text "CONSUMABLE", which is not one of its forms; the supported forms are "NON_SUBSCRIPTION", "SUBSCRIPTION"/],
      [rawPackage('a', { product: rawProduct({ price: '4.99' }) }), /product\.price must be a number, not the text "4\.99"/],
      [rawPackage('a', { product: rawProduct({ defaultOption: option([phase({ billingCycleCount: 1.5 })]) }) }), /billingCycleCount must be an integer, not the decimal 1\.5/],
      [rawPackage('a', { product: rawProduct({ defaultOption: option([phase({ billingPeriod: period('FORTNIGHT') })]) }) }), /billingPeriod\.unit is the text "FORTNIGHT"/],
      [rawPackage('a', { product: rawProduct({ defaultOption: option([phase({ billingPeriod: { value: 1, iso8601: 'P1M' } })]) }) }), /billingPeriod\.unit is missing; the supported forms are "DAY", "WEEK", "MONTH", "YEAR", "unknown"/],
      [rawPackage('a', { product: rawProduct({ defaultOption: option([phase({ recurrenceMode: 4 })]) }) }), /recurrenceMode is the integer 4, which is not one of its forms; the supported forms are 1, 2, 3$/],
      [rawPackage('a', { product: rawProduct({ defaultOption: option([phase({ offerPaymentMode: 'TRIAL' })]) }) }), /offerPaymentMode is the text "TRIAL", which is not one of its forms; the supported forms are "FREE_TRIAL", "SINGLE_PAYMENT", "DISCOUNTED_RECURRING_PAYMENT"$/],
      [rawPackage('a', { product: rawProduct({ introPrice: { price: 0, priceString: 'Free', period: 'P1W', cycles: 1, periodNumberOfUnits: 1 } }) }), /product\.introPrice\.periodUnit is missing; the supported forms are "DAY", "WEEK", "MONTH", "YEAR", "unknown"$/],
      [rawPackage('a', { product: rawProduct({ subscriptionOptions: [option([phase()]), 'monthly'] }) }), /subscriptionOptions\[1\] must be an object \(subscription option\), not the text "monthly"/],
    ];
    for (const [broken, message] of cases) {
      // A good package comes first, so the fault is at index 1 in the path. It also shows that one
      // bad package is not skipped to save the good one: the read throws.
      assert.throws(() => readOfferings(rawOfferings([rawPackage('$rc_monthly'), broken])), (error: unknown) => {
        assert.ok(error instanceof AnswerFormatError);
        assert.match(error.message, message);
        // assert.throws accepts the error only if this function returns true.
        return true;
      });
    }
  });

  it('writes null for no current offering; the duration packages are optional', () => {
    // With no current offering the optional chain ends in null, and the writer turns that into the
    // JSON text null, not an empty list.
    assert.equal(writePackages(readOfferings(rawOfferings(null)).current?.availablePackages ?? null), 'null');
    // The current offering is copied with a monthly package added. The annual one is left out and
    // must read as null, not fail.
    const offerings = readOfferings({ ...rawOfferings([rawPackage()]), current: { ...rawOfferings([rawPackage()])['current'] as JsonObject, monthly: rawPackage() } });
    assert.equal(offerings.current?.monthly?.identifier, '$rc_monthly');
    assert.equal(offerings.current?.annual, null);
  });
});

describe('customer information JSON', () => {
  it('writes every record of the customer information with its keys in table order, whatever order the answer gave', () => {
    // Sets the optional fields to known values; the builder's result is reversed so that its key
    // order cannot leak into the text.
    const entitlement = backwards(rawEntitlement('premium', true, { ownershipType: 'PURCHASED', store: 'PLAY_STORE', periodType: 'NORMAL', expirationDate: '2026-12-20T03:00:00.000Z', verification: 'VERIFIED' }));
    const raw = rawCustomer([entitlement], {
      nonSubscriptionTransactions: [backwards({ transactionIdentifier: 'GPA.3311-0000-1111-22222', productIdentifier: 'lifetime', purchaseDate: '2026-12-01T10:00:00.000Z' })],
      latestExpirationDate: '2026-12-20T03:00:00.000Z',
      managementURL: 'https://play.example/store/account/subscriptions',
    });
    // The entitlement set is a record of its own inside the answer, so it needs its own reversal;
    // reversing the outer object below does not reach it.
    raw['entitlements'] = backwards({ ...(raw['entitlements'] as JsonObject), verification: 'VERIFIED' });
    const text = writeCustomerInfo(readCustomerInfo(backwards(raw)));
    const { wrong, met } = keyOrderOf(JSON.parse(text), 'customerInfo');
    assert.deepEqual(wrong, []);
    assert.deepEqual([...met].sort(), ['customerInfo', 'entitlement', 'entitlementSet', 'transaction']);
    assert.ok(text.startsWith('{"entitlements":{"all":{"premium":{"identifier":"premium","isActive":true,'), text);
    // The second identifier is not in the raw transaction; the text must place it right after the
    // one it is copied from.
    assert.ok(text.includes('"nonSubscriptionTransactions":[{"transactionIdentifier":"GPA.3311-0000-1111-22222","revenueCatIdentifier":"GPA.3311-0000-1111-22222","productIdentifier":"lifetime",'), text);
  });

  it('writes an empty customer with every key in order and an empty entitlement set', () => {
    const written = JSON.parse(writeCustomerInfo(readCustomerInfo(rawCustomer())));
    assert.deepEqual(Object.keys(written), [
      'entitlements', 'allPurchaseDates', 'activeSubscriptions', 'allPurchasedProductIdentifiers', 'nonSubscriptionTransactions',
      'firstSeen', 'originalAppUserId', 'allExpirationDates', 'requestDate', 'latestExpirationDate', 'originalPurchaseDate',
      'originalApplicationVersion', 'managementURL',
    ]);
    // With no entitlement given, both maps are written as empty objects, not null, and the
    // verification has its default.
    assert.deepEqual(written.entitlements, { all: {}, active: {}, verification: 'NOT_REQUESTED' });
    assert.equal(written.managementURL, null);
  });

  it('fills the entitlement defaults and writes the lower-case forms', () => {
    // An absent field and an unlisted word end the same way: the first two rows expect identical
    // values. The third shows that listed forms pass through unchanged.
    const cases: [JsonObject, [string, string, string]][] = [
      [{}, ['unknownStore', 'UNKNOWN', 'unknown']],
      [{ store: 'GALAXY', ownershipType: 'BORROWED', periodType: 'GRACE' }, ['unknownStore', 'UNKNOWN', 'unknown']],
      [{ store: 'PLAY_STORE', ownershipType: 'FAMILY_SHARED', periodType: 'TRIAL' }, ['PLAY_STORE', 'FAMILY_SHARED', 'TRIAL']],
    ];
    for (const [given, [store, ownershipType, periodType]] of cases) {
      const written = JSON.parse(writeCustomerInfo(readCustomerInfo(rawCustomer([rawEntitlement('premium', true, given)]))));
      const entitlement = written.entitlements.all.premium;
      assert.deepEqual([entitlement.store, entitlement.ownershipType, entitlement.periodType], [store, ownershipType, periodType]);
      assert.equal(entitlement.verification, 'NOT_REQUESTED');
      assert.deepEqual(Object.keys(entitlement), [
        'identifier', 'isActive', 'willRenew', 'latestPurchaseDate', 'originalPurchaseDate', 'productIdentifier', 'isSandbox',
        'ownershipType', 'store', 'periodType', 'expirationDate', 'unsubscribeDetectedAt', 'billingIssueDetectedAt', 'verification',
      ]);
      // The one entitlement is active, so it is written in both maps with the same content.
      assert.deepEqual(written.entitlements.active, written.entitlements.all);
    }
    // Verification is stricter than the three fields above: an absent one gets a default, but an
    // unlisted word fails the read.
    assert.throws(() => readCustomerInfo(rawCustomer([rawEntitlement('premium', true, { verification: 'MAYBE' })])), /customerInfo\.entitlements\.all\["premium"\]\.verification is the text "MAYBE"/);
  });

  it('fills "revenueCatIdentifier" from the transaction identifier', () => {
    // The raw transaction has no such field, so its value can only come from the transaction
    // identifier, and both end up equal in the text.
    const info = readCustomerInfo(
      rawCustomer([], { nonSubscriptionTransactions: [{ transactionIdentifier: 'GPA.3311-0000-1111-22222', productIdentifier: 'lifetime', purchaseDate: '2026-12-01T10:00:00.000Z' }] }),
    );
    assert.deepEqual(JSON.parse(writeCustomerInfo(info)).nonSubscriptionTransactions, [
      { transactionIdentifier: 'GPA.3311-0000-1111-22222', revenueCatIdentifier: 'GPA.3311-0000-1111-22222', productIdentifier: 'lifetime', purchaseDate: '2026-12-01T10:00:00.000Z' },
    ]);
  });

  it('keeps products without expiry with null, and the maps in the order given', () => {
    const info = readCustomerInfo(
      rawCustomer([], {
        allExpirationDates: { 'premium_monthly:monthly': '2026-12-20T03:00:00.000Z', lifetime: null },
        allPurchaseDates: { 'premium_monthly:monthly': '2026-12-20T02:55:00.000Z', lifetime: '2026-12-01T10:00:00.000Z' },
      }),
    );
    // A null expiry date is kept as an entry instead of being dropped, and "lifetime" stays
    // second, as it was given.
    assert.ok(writeCustomerInfo(info).includes('"allExpirationDates":{"premium_monthly:monthly":"2026-12-20T03:00:00.000Z","lifetime":null}'));
    // Null is allowed among expiry dates but not among purchase dates, where it is reported as a
    // missing text.
    assert.throws(() => readCustomerInfo(rawCustomer([], { allPurchaseDates: { lifetime: null } })), /customerInfo\.allPurchaseDates\["lifetime"\] is missing; it must be a text/);
  });

  it('keeps a key named like an object property as data', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas writing it in an object
    // literal would set the prototype. Copying entries by plain assignment would lose the key in
    // the same way.
    const info = readCustomerInfo(JSON.parse(JSON.stringify(rawCustomer([], { allPurchaseDates: JSON.parse('{"__proto__": "2026-12-01T10:00:00.000Z"}') }))));
    // The dates are held in a Map, where this name has no special meaning, and the writer must
    // bring it back out as a normal key.
    assert.equal(info.allPurchaseDates.get('__proto__'), '2026-12-01T10:00:00.000Z');
    assert.ok(writeCustomerInfo(info).includes('"allPurchaseDates":{"__proto__":"2026-12-01T10:00:00.000Z"}'));
  });
});
