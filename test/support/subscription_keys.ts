/**
 * The keys of every subscription record the page receives, in the order its JSON must hold them,
 * and which keys hold nested records. Written out here, apart from the writer's own field tables,
 * because `deepEqual` ignores key order and the page's JSON must keep it.
 */
const recordKeys = {
  package: { keys: ['identifier', 'packageType', 'product', 'offeringIdentifier'], nested: { product: 'storeProduct' } },
  storeProduct: {
    keys: [
      'identifier', 'description', 'title', 'price', 'priceString', 'currencyCode', 'introPrice', 'discounts', 'productCategory',
      'defaultOption', 'subscriptionOptions', 'presentedOfferingIdentifier', 'subscriptionPeriod',
    ],
    nested: { introPrice: 'introductoryPrice', discounts: 'discount', defaultOption: 'subscriptionOption', subscriptionOptions: 'subscriptionOption' },
  },
  introductoryPrice: { keys: ['price', 'priceString', 'period', 'cycles', 'periodUnit', 'periodNumberOfUnits'], nested: {} },
  discount: { keys: ['identifier', 'price', 'priceString', 'cycles', 'period', 'periodUnit', 'periodNumberOfUnits'], nested: {} },
  subscriptionOption: {
    keys: [
      'id', 'storeProductId', 'productId', 'pricingPhases', 'tags', 'isBasePlan', 'billingPeriod', 'isPrepaid', 'fullPricePhase',
      'freePhase', 'introPhase', 'presentedOfferingIdentifier',
    ],
    nested: { pricingPhases: 'pricingPhase', billingPeriod: 'period', fullPricePhase: 'pricingPhase', freePhase: 'pricingPhase', introPhase: 'pricingPhase' },
  },
  pricingPhase: { keys: ['billingPeriod', 'recurrenceMode', 'billingCycleCount', 'price', 'offerPaymentMode'], nested: { billingPeriod: 'period', price: 'price' } },
  price: { keys: ['formatted', 'amountMicros', 'currencyCode'], nested: {} },
  period: { keys: ['unit', 'value', 'iso8601'], nested: {} },
  customerInfo: {
    keys: [
      'entitlements', 'allPurchaseDates', 'activeSubscriptions', 'allPurchasedProductIdentifiers', 'nonSubscriptionTransactions',
      'firstSeen', 'originalAppUserId', 'allExpirationDates', 'requestDate', 'latestExpirationDate', 'originalPurchaseDate',
      'originalApplicationVersion', 'managementURL',
    ],
    nested: { entitlements: 'entitlementSet', nonSubscriptionTransactions: 'transaction' },
  },
  // "all" and "active" are maps of entitlements: their keys are data.
  entitlementSet: { keys: ['all', 'active', 'verification'], nested: {}, maps: { all: 'entitlement', active: 'entitlement' } },
  entitlement: {
    keys: [
      'identifier', 'isActive', 'willRenew', 'latestPurchaseDate', 'originalPurchaseDate', 'productIdentifier', 'isSandbox',
      'ownershipType', 'store', 'periodType', 'expirationDate', 'unsubscribeDetectedAt', 'billingIssueDetectedAt', 'verification',
    ],
    nested: {},
  },
  transaction: { keys: ['transactionIdentifier', 'revenueCatIdentifier', 'productIdentifier', 'purchaseDate'], nested: {} },
} as const satisfies Record<string, { keys: readonly string[]; nested: Record<string, string>; maps?: Record<string, string> }>;

export type SubscriptionRecordName = keyof typeof recordKeys;

/**
 * Walks a parsed JSON value as the record `name` and everything nested in it. Gives every place whose
 * keys differ from the table, as "at: key, key, …", and the names of the records it met.
 */
export function keyOrderOf(value: unknown, name: SubscriptionRecordName, at = name as string): { wrong: string[]; met: Set<SubscriptionRecordName> } {
  const wrong: string[] = [];
  const met = new Set<SubscriptionRecordName>();
  const visit = (item: unknown, record: SubscriptionRecordName, path: string): void => {
    if (item === null) return;
    if (Array.isArray(item)) {
      item.forEach((element, index) => visit(element, record, `${path}[${index}]`));
      return;
    }
    met.add(record);
    const object = item as Record<string, unknown>;
    const table = recordKeys[record];
    if (Object.keys(object).join() !== table.keys.join()) wrong.push(`${path}: ${Object.keys(object).join(', ')}`);
    for (const [key, inner] of Object.entries(table.nested) as [string, SubscriptionRecordName][]) visit(object[key], inner, `${path}.${key}`);
    const maps = 'maps' in table ? (table.maps as Record<string, SubscriptionRecordName>) : {};
    for (const [key, inner] of Object.entries(maps)) {
      for (const [entry, element] of Object.entries((object[key] ?? {}) as object)) visit(element, inner, `${path}.${key}[${JSON.stringify(entry)}]`);
    }
  };
  visit(value, name, at);
  return { wrong, met };
}
