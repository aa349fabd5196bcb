/*
 * Builds plain JSON answers from the inside out: a product goes into a package, packages into an
 * offering and that into the offerings answer, while entitlements go into a customer. Where a
 * builder takes overrides they are spread last and shallowly, so a nested object passed there
 * replaces the whole default.
 */
import type { JsonObject, JsonValue } from '../../src/platform/index.js';

/** Small answers of the subscription client, in its own shape; each test overrides what it is about. */

export function rawProduct(overrides: JsonObject = {}): JsonObject {
  return {
    identifier: 'premium_monthly:monthly',
    description: 'All premium features',
    title: 'Premium monthly',
    price: 4.99,
    priceString: '€4.99',
    currencyCode: 'EUR',
    ...overrides,
  };
}

export function rawPackage(identifier = '$rc_monthly', overrides: JsonObject = {}): JsonObject {
  // To vary the product, pass a full one as `product` in the overrides, for example from
  // rawProduct({ price: 9.99 }).
  return { identifier, packageType: 'MONTHLY', product: rawProduct(), offeringIdentifier: 'default', ...overrides };
}

export function rawOffering(packages: JsonValue[], identifier = 'default'): JsonObject {
  return { identifier, serverDescription: 'The usual offer', metadata: {}, availablePackages: packages };
}

/** Offerings whose current offering holds these packages; null for none. */
export function rawOfferings(packages: JsonValue[] | null): JsonObject {
  const current = packages === null ? null : rawOffering(packages);
  // Both places hold the same offering object. An empty array still gives a current offering, with
  // no packages; only null gives { all: {}, current: null }.
  return { all: current === null ? {} : { default: current }, current };
}

export function rawEntitlement(identifier: string, isActive: boolean, overrides: JsonObject = {}): JsonObject {
  return {
    identifier,
    isActive,
    willRenew: isActive,
    latestPurchaseDate: '2026-12-01T10:00:00.000Z',
    originalPurchaseDate: '2026-11-01T10:00:00.000Z',
    productIdentifier: 'premium_monthly:monthly',
    isSandbox: true,
    ...overrides,
  };
}

export function rawCustomer(entitlements: JsonObject[] = [], overrides: JsonObject = {}): JsonObject {
  const all: JsonObject = {};
  const active: JsonObject = {};
  for (const entitlement of entitlements) {
    all[entitlement['identifier'] as string] = entitlement;
    // A later duplicate identifier replaces the earlier entry in `all`, but if inactive it leaves
    // an earlier active one here.
    if (entitlement['isActive'] === true) active[entitlement['identifier'] as string] = entitlement;
  }
  // `activeSubscriptions` stays empty even with active entitlements, unless overridden.
  return {
    entitlements: { all, active },
    allPurchaseDates: {},
    activeSubscriptions: [],
    allPurchasedProductIdentifiers: [],
    nonSubscriptionTransactions: [],
    firstSeen: '2026-11-01T09:00:00.000Z',
    originalAppUserId: '$RCAnonymousID:0123456789abcdef0123456789abcdef',
    allExpirationDates: {},
    requestDate: '2026-12-20T02:00:00.000Z',
    ...overrides,
  };
}

export const premiumCustomer = () => rawCustomer([rawEntitlement('premium', true)]);
