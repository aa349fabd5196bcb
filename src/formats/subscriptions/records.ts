/*
 * Describes the subscription client's answers as typed records and converts them in both
 * directions: unknown input to checked records, and records to JSON text. Each interface is paired
 * with a `record` constant that holds the reading and writing rules for its fields, and larger
 * records are composed from smaller ones. These constants are built while the module loads, so
 * each must stand below those it uses. The exported functions at the end only start the outermost
 * record, which then works down through its fields and throws at the first one that does not fit.
 */
import type { JsonValue } from '../../platform/index.js';
import { anyValue, boolean, decimal, enumeration, integer, list, map, nullable, record, text, type FieldKind } from './fields.js';

// The enumerations: written forms in order, and what a record gets for no value or an unknown form.

export const packageTypes = ['UNKNOWN', 'CUSTOM', 'LIFETIME', 'ANNUAL', 'SIX_MONTH', 'THREE_MONTH', 'TWO_MONTH', 'MONTHLY', 'WEEKLY'] as const;
/**
 * Derived from the array, so the type and the forms accepted at run time change together.
 */
export type PackageType = (typeof packageTypes)[number];
export const productCategories = ['NON_SUBSCRIPTION', 'SUBSCRIPTION'] as const;
export type ProductCategory = (typeof productCategories)[number];
/** 1 infinite recurring, 2 finite recurring, 3 non-recurring. */
export const recurrenceModes = [1, 2, 3] as const;
export type RecurrenceMode = (typeof recurrenceModes)[number];
export const offerPaymentModes = ['FREE_TRIAL', 'SINGLE_PAYMENT', 'DISCOUNTED_RECURRING_PAYMENT'] as const;
export type OfferPaymentMode = (typeof offerPaymentModes)[number];
/**
 * 'unknown' is itself an accepted form, so an answer that holds this word passes even where other
 * unlisted units fail.
 */
export const periodUnits = ['DAY', 'WEEK', 'MONTH', 'YEAR', 'unknown'] as const;
export type PeriodUnit = (typeof periodUnits)[number];
export const verificationResults = ['NOT_REQUESTED', 'VERIFIED', 'VERIFIED_ON_DEVICE', 'FAILED'] as const;
export type VerificationResult = (typeof verificationResults)[number];
export const ownershipTypes = ['PURCHASED', 'FAMILY_SHARED', 'UNKNOWN'] as const;
export type OwnershipType = (typeof ownershipTypes)[number];
export const stores = ['APP_STORE', 'MAC_APP_STORE', 'PLAY_STORE', 'STRIPE', 'PROMOTIONAL', 'unknownStore', 'AMAZON'] as const;
export type Store = (typeof stores)[number];
export const periodTypes = ['INTRO', 'NORMAL', 'TRIAL', 'unknown'] as const;
export type PeriodType = (typeof periodTypes)[number];

/**
 * Shared marker that makes an enumeration throw instead of substituting a value. In the calls
 * below the second argument applies to a missing or null value, the third to a form outside the
 * list.
 */
const fails = { fails: true } as const;

/**
 * A package must state its type, but a type not listed here still reads, as 'UNKNOWN', so it does
 * not block the offering that contains it.
 */
const packageType = enumeration(packageTypes, fails, { value: 'UNKNOWN' });
const productCategory = enumeration(productCategories, { value: null }, fails);
/**
 * Forms are compared strictly, so the number 2 is accepted and the text "2" fails. A missing mode
 * gives null.
 */
const recurrenceMode = enumeration(recurrenceModes, { value: null }, fails);
const offerPaymentMode = enumeration(offerPaymentModes, { value: null }, fails);
/**
 * The same units have two policies. 'FORTNIGHT' makes the read of a `Period` fail, but becomes
 * 'unknown' in an introductory price; a missing unit fails in both.
 */
const periodUnitInPeriod = enumeration(periodUnits, fails, fails);
const periodUnitInIntroPrice = enumeration(periodUnits, fails, { value: 'unknown' });
/**
 * The enumeration handles null itself. Wrapped in `nullable`, a missing value would come out as
 * null and never reach the 'NOT_REQUESTED' default. A result outside the list fails rather than
 * being passed off as another one.
 */
const verification = enumeration(verificationResults, { value: 'NOT_REQUESTED' }, fails);
const ownershipType = enumeration(ownershipTypes, { value: 'UNKNOWN' }, { value: 'UNKNOWN' });
/**
 * Missing and unlisted stores end up the same, so a record with 'unknownStore' does not show which
 * it was, or whether the answer itself used that word.
 */
const store = enumeration(stores, { value: 'unknownStore' }, { value: 'unknownStore' });
const periodType = enumeration(periodTypes, { value: 'unknown' }, { value: 'unknown' });

// The records, each with its fields in the order its JSON is written.

export interface Period {
  unit: PeriodUnit;
  value: number;
  iso8601: string;
}
const period = record<Period>('period', { unit: periodUnitInPeriod, value: integer, iso8601: text });

export interface Price {
  formatted: string;
  /**
   * Read as an integer, so an amount with a fraction, such as 4990000.5, is refused; 4990000 is
   * written without a decimal point.
   */
  amountMicros: number;
  currencyCode: string;
}
const price = record<Price>('price', { formatted: text, amountMicros: integer, currencyCode: text });

export interface PricingPhase {
  billingPeriod: Period | null;
  recurrenceMode: RecurrenceMode | null;
  billingCycleCount: number | null;
  price: Price;
  offerPaymentMode: OfferPaymentMode | null;
}
/**
 * The shorthand entries use the constants of the same name, so renaming `recurrenceMode`, `price`
 * or `offerPaymentMode` would change the key that is read and written. The compiler reports such a
 * mismatch with `PricingPhase`.
 */
const pricingPhase = record<PricingPhase>('pricing phase', {
  billingPeriod: nullable(period),
  recurrenceMode,
  billingCycleCount: nullable(integer),
  price,
  offerPaymentMode,
});

export interface SubscriptionOption {
  id: string;
  storeProductId: string;
  productId: string;
  pricingPhases: readonly PricingPhase[];
  tags: readonly string[];
  isBasePlan: boolean;
  billingPeriod: Period | null;
  isPrepaid: boolean;
  /**
   * This phase and the two after it are read from keys of their own, not picked out of
   * `pricingPhases`; nothing here checks that they also occur in that list.
   */
  fullPricePhase: PricingPhase | null;
  freePhase: PricingPhase | null;
  introPhase: PricingPhase | null;
  presentedOfferingIdentifier: string | null;
}
const subscriptionOption = record<SubscriptionOption>('subscription option', {
  id: text,
  storeProductId: text,
  productId: text,
  pricingPhases: list(pricingPhase),
  tags: list(text),
  isBasePlan: boolean,
  billingPeriod: nullable(period),
  isPrepaid: boolean,
  fullPricePhase: nullable(pricingPhase),
  freePhase: nullable(pricingPhase),
  introPhase: nullable(pricingPhase),
  presentedOfferingIdentifier: nullable(text),
});

export interface IntroductoryPrice {
  /**
   * A decimal, unlike the integer `amountMicros` of `Price`: a price of 4 is written as 4.0, and
   * 4.99 stays 4.99.
   */
  price: number;
  priceString: string;
  period: string;
  cycles: number;
  periodUnit: PeriodUnit;
  periodNumberOfUnits: number;
}
const introductoryPrice = record<IntroductoryPrice>('introductory price', {
  price: decimal,
  priceString: text,
  period: text,
  cycles: integer,
  periodUnit: periodUnitInIntroPrice,
  periodNumberOfUnits: integer,
});

export interface Discount {
  identifier: string;
  price: number;
  priceString: string;
  cycles: number;
  /**
   * A text, not a `Period` object; nothing here parses it or compares it with `periodUnit` and
   * `periodNumberOfUnits`.
   */
  period: string;
  /** Free text here, as the service gives it. */
  periodUnit: string;
  periodNumberOfUnits: number;
}
const discount = record<Discount>('discount', {
  identifier: text,
  price: decimal,
  priceString: text,
  cycles: integer,
  period: text,
  periodUnit: text,
  periodNumberOfUnits: integer,
});

export interface StoreProduct {
  identifier: string;
  description: string;
  title: string;
  price: number;
  priceString: string;
  currencyCode: string;
  introPrice: IntroductoryPrice | null;
  /**
   * Null and an empty list are different values and are written differently, as null and []. A
   * null element inside the list is refused.
   */
  discounts: readonly Discount[] | null;
  productCategory: ProductCategory | null;
  defaultOption: SubscriptionOption | null;
  subscriptionOptions: readonly SubscriptionOption[] | null;
  presentedOfferingIdentifier: string | null;
  subscriptionPeriod: string | null;
}
const storeProduct = record<StoreProduct>('store product', {
  identifier: text,
  description: text,
  title: text,
  price: decimal,
  priceString: text,
  currencyCode: text,
  introPrice: nullable(introductoryPrice),
  discounts: nullable(list(discount)),
  productCategory,
  defaultOption: nullable(subscriptionOption),
  subscriptionOptions: nullable(list(subscriptionOption)),
  presentedOfferingIdentifier: nullable(text),
  subscriptionPeriod: nullable(text),
});

export interface Package {
  identifier: string;
  packageType: PackageType;
  product: StoreProduct;
  offeringIdentifier: string;
}
/**
 * The name `package` is not available for a constant, because strict mode, which applies in
 * modules, reserves it.
 */
const subscriptionPackage: FieldKind<Package> = record<Package>('package', {
  identifier: text,
  packageType,
  product: storeProduct,
  offeringIdentifier: text,
});

export interface Offering {
  identifier: string;
  serverDescription: string;
  /**
   * Keys are data, not fields, so any key is accepted, but a null value directly under one fails.
   * The map itself is required: an offering without metadata needs an empty object.
   */
  metadata: ReadonlyMap<string, JsonValue>;
  availablePackages: readonly Package[];
  /**
   * Each of these slots is read separately from `availablePackages`. A package that appears in
   * both becomes two distinct objects, so compare identifiers, not references.
   */
  lifetime: Package | null;
  annual: Package | null;
  sixMonth: Package | null;
  threeMonth: Package | null;
  twoMonth: Package | null;
  monthly: Package | null;
  weekly: Package | null;
}
const offering = record<Offering>('offering', {
  identifier: text,
  serverDescription: text,
  metadata: map(anyValue),
  availablePackages: list(subscriptionPackage),
  lifetime: nullable(subscriptionPackage),
  annual: nullable(subscriptionPackage),
  sixMonth: nullable(subscriptionPackage),
  threeMonth: nullable(subscriptionPackage),
  twoMonth: nullable(subscriptionPackage),
  monthly: nullable(subscriptionPackage),
  weekly: nullable(subscriptionPackage),
});

export interface Offerings {
  all: ReadonlyMap<string, Offering>;
  current: Offering | null;
}
/**
 * Paths in messages grow with the nesting: a bad price in the annual package of an offering stored
 * under "main" is reported at offerings.all["main"].annual.product.price.
 */
const offerings = record<Offerings>('offerings', { all: map(offering), current: nullable(offering) });

export interface EntitlementInfo {
  identifier: string;
  isActive: boolean;
  willRenew: boolean;
  latestPurchaseDate: string;
  originalPurchaseDate: string;
  productIdentifier: string;
  isSandbox: boolean;
  ownershipType: OwnershipType;
  store: Store;
  periodType: PeriodType;
  /**
   * Dates stay texts throughout these records: they are neither parsed nor checked for a format.
   */
  expirationDate: string | null;
  unsubscribeDetectedAt: string | null;
  billingIssueDetectedAt: string | null;
  verification: VerificationResult;
}
const entitlementInfo = record<EntitlementInfo>('entitlement', {
  identifier: text,
  isActive: boolean,
  willRenew: boolean,
  latestPurchaseDate: text,
  originalPurchaseDate: text,
  productIdentifier: text,
  isSandbox: boolean,
  ownershipType,
  store,
  periodType,
  expirationDate: nullable(text),
  unsubscribeDetectedAt: nullable(text),
  billingIssueDetectedAt: nullable(text),
  verification,
});

export interface EntitlementInfos {
  all: ReadonlyMap<string, EntitlementInfo>;
  /**
   * Taken from the answer as given, not filtered from `all` by `isActive`.
   */
  active: ReadonlyMap<string, EntitlementInfo>;
  verification: VerificationResult;
}
const entitlementInfos = record<EntitlementInfos>('entitlement set', {
  all: map(entitlementInfo),
  active: map(entitlementInfo),
  verification,
});

export interface StoreTransaction {
  transactionIdentifier: string;
  /** The same text as `transactionIdentifier`: both come from the one identifier the service reports. */
  revenueCatIdentifier: string;
  productIdentifier: string;
  purchaseDate: string;
}
/**
 * Both identifiers are read from one key, so a missing `transactionIdentifier` fails under that
 * name, and a `revenueCatIdentifier` in the answer is ignored. Writing uses the record's own keys
 * and puts out both.
 */
const storeTransaction = record<StoreTransaction>('transaction', {
  transactionIdentifier: text,
  revenueCatIdentifier: { kind: text, from: 'transactionIdentifier' },
  productIdentifier: text,
  purchaseDate: text,
});

export interface CustomerInfo {
  entitlements: EntitlementInfos;
  allPurchaseDates: ReadonlyMap<string, string>;
  activeSubscriptions: readonly string[];
  allPurchasedProductIdentifiers: readonly string[];
  nonSubscriptionTransactions: readonly StoreTransaction[];
  firstSeen: string;
  originalAppUserId: string;
  /**
   * A product may have a null date here and keeps its key in the map; in `allPurchaseDates` a null
   * date makes the read fail.
   */
  allExpirationDates: ReadonlyMap<string, string | null>;
  requestDate: string;
  latestExpirationDate: string | null;
  originalPurchaseDate: string | null;
  originalApplicationVersion: string | null;
  managementURL: string | null;
}
const customerInfo = record<CustomerInfo>('customer information', {
  entitlements: entitlementInfos,
  allPurchaseDates: map(text),
  activeSubscriptions: list(text),
  allPurchasedProductIdentifiers: list(text),
  nonSubscriptionTransactions: list(storeTransaction),
  firstSeen: text,
  originalAppUserId: text,
  allExpirationDates: map(nullable(text)),
  requestDate: text,
  latestExpirationDate: nullable(text),
  originalPurchaseDate: nullable(text),
  originalApplicationVersion: nullable(text),
  managementURL: nullable(text),
});

// Reading the client's answers; a failure is an AnswerFormatError naming the field.

export function readOfferings(answer: unknown): Offerings {
  return offerings.read(answer, 'offerings');
}

/** One offering; `at` names it in messages. */
export function readOffering(answer: unknown, at: string): Offering {
  return offering.read(answer, at);
}

/**
 * Pass `at` when the customer information is part of a larger answer, so that messages show where
 * it was found.
 */
export function readCustomerInfo(answer: unknown, at = 'customerInfo'): CustomerInfo {
  return customerInfo.read(answer, at);
}

// The JSON texts the page receives.

/** The packages of "GetPackages": an array, or the text null when there is no current offering. */
export function writePackages(packages: readonly Package[] | null): string {
  // An empty array is written as [], which keeps an offering without packages distinct from no
  // offering.
  return packages === null ? 'null' : list(subscriptionPackage).write(packages);
}

/**
 * Writes every key, with null for absent values, so the page can rely on the full set of keys in
 * the order of `customerInfo`.
 */
export function writeCustomerInfo(info: CustomerInfo): string {
  return customerInfo.write(info);
}
