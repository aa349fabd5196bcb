/*
 * Plays a small store whose state is two module variables: whether configure has run, and whether
 * the customer is premium. Customer, offering, purchase and login calls first pass through ready,
 * so configure must come before them. A successful purchase sets the premium flag, which later
 * customer answers are built from.
 */
import { mockDevice } from './device';

/**
 * RevenueCat's React Native SDK (react-native-purchases) as its types describe it, with a store of
 * one monthly package; a purchase makes the customer premium. Rejections carry the SDK's codes.
 */
const product = { identifier: 'premium_monthly:monthly', description: 'All premium features', title: 'Premium monthly', price: 4.99, priceString: '€4.99', currencyCode: 'EUR' };
const monthly = { identifier: '$rc_monthly', packageType: 'MONTHLY', product, offeringIdentifier: 'default' };
const offering = { identifier: 'default', serverDescription: 'The usual offer', metadata: {}, availablePackages: [monthly] };

/**
 * Builds a new customer from fixed dates. With premium, the same entitlement stands under both all
 * and active and the product counts as subscribed; without it, these are empty.
 */
function customer(premium: boolean) {
  const entitlement = {
    identifier: 'premium', isActive: true, willRenew: true, latestPurchaseDate: '2026-12-01T10:00:00.000Z', originalPurchaseDate: '2026-12-01T10:00:00.000Z',
    productIdentifier: product.identifier, isSandbox: true, periodType: 'NORMAL', store: 'PLAY_STORE', expirationDate: '2027-01-01T10:00:00.000Z',
  };
  const entitlements = premium ? { premium: entitlement } : {};
  return {
    entitlements: { all: entitlements, active: entitlements },
    allPurchaseDates: {}, activeSubscriptions: premium ? [product.identifier] : [], allPurchasedProductIdentifiers: premium ? [product.identifier] : [],
    nonSubscriptionTransactions: [], firstSeen: '2026-11-01T09:00:00.000Z', originalAppUserId: '$RCAnonymousID:0123456789abcdef',
    allExpirationDates: {}, requestDate: '2026-12-20T02:00:00.000Z', latestExpirationDate: null, originalApplicationVersion: null, originalPurchaseDate: null, managementURL: null,
  };
}

/**
 * Both flags live as long as the loaded module, so they carry over between tests that share it.
 */
let configured = false;
let premium = false;

function ready(): void {
  if (!configured) throw Object.assign(new Error('There is no singleton instance. Make sure you configure Purchases before trying to get the default instance.'), { code: '16' });
}

const Purchases = {
  ENTITLEMENT_VERIFICATION_MODE: { DISABLED: 'DISABLED', INFORMATIONAL: 'INFORMATIONAL' },
  // Not async, so a refused key throws at once instead of rejecting, and configured keeps its
  // value.
  configure: ({ apiKey }: { apiKey: string }) => {
    if (apiKey === '') throw new Error('Invalid API key');
    configured = true;
  },
  isConfigured: async () => configured,
  // The comma runs ready first; inside an async function its throw becomes a rejection with code
  // '16'.
  getCustomerInfo: async () => (ready(), customer(premium)),
  getOfferings: async () => (ready(), { all: { default: offering }, current: offering }),
  purchasePackage: async (item: { identifier: string }) => {
    ready();
    // A failure set on the device comes before the package check and leaves premium unchanged.
    const failure = mockDevice.purchaseFailure;
    if (failure !== null) throw Object.assign(new Error(failure.message), { code: failure.code, userInfo: { readableErrorCode: 'StoreProblemError' } });
    // Compares the package's identifier, not the product's: '$rc_monthly' is accepted, while
    // 'premium_monthly:monthly' rejects with code '5'.
    if (item.identifier !== monthly.identifier) throw Object.assign(new Error('The product is not available for purchase.'), { code: '5', userInfo: { readableErrorCode: 'ProductNotAvailableForPurchaseError' } });
    premium = true;
    return { productIdentifier: product.identifier, customerInfo: customer(true), transaction: { transactionIdentifier: 'GPA.0001', productIdentifier: product.identifier, purchaseDate: '2026-12-20T02:00:00.000Z' } };
  },
  // The user id is set on this answer alone; a later getCustomerInfo carries the anonymous id
  // again.
  logIn: async (appUserID: string) => (ready(), { customerInfo: { ...customer(premium), originalAppUserId: appUserID }, created: true }),
  setEmail: async () => ready(),
};

export default Purchases;
