/*
 * Keeps what happened to the sandbox store's customers and works out from it what the service
 * would answer. The file stores events such as purchase, cancellation, billing issue and refund,
 * not whether something is active. purchaseState derives that for one purchase at a given moment,
 * and customerInfoAnswer combines the purchases of a customer into one answer. checkCustomers
 * vouches for the shapes and dates beforehand, since the calculations parse them without looking
 * again.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { PeriodType } from '../../formats/subscriptions/index.js';
import type { JsonObject } from '../../platform/index.js';
import { JsonFile } from '../files/json_file.js';
import type { BillingPeriod } from './sandbox_clock.js';

export const customersFileName = 'subscription-customers.json';

/** One purchase of a product; subscriptions carry their billing periods as the sandbox runs them. */
export interface StoredPurchase {
  productIdentifier: string;
  transactionIdentifier: string;
  /**
   * The first billing period starts here, and the later ones are counted on from it.
   */
  purchasedAt: string;
  /** The entitlements it unlocks, fixed when it was bought. */
  entitlements: string[];
  /** Empty for a one-time purchase. */
  periods: BillingPeriod[];
  /** When it was expired or refunded at the store; null while it runs its course. */
  endedAt: string | null;
  /**
   * Decides by itself whether a one-time purchase is active. A subscription's state follows from
   * endedAt instead, so a refunded subscription needs that set as well.
   */
  refunded: boolean;
  /**
   * This date and the next stop renewals from that moment; the period in progress still runs out.
   */
  unsubscribeDetectedAt: string | null;
  billingIssueDetectedAt: string | null;
}

export interface StoredCustomer {
  originalAppUserId: string;
  firstSeen: string;
  /** The customer's attributes at the service, such as "$email". */
  attributes: Record<string, string>;
  /**
   * Oldest first: customerInfoAnswer takes the last entry of a product as its latest purchase, so
   * a new one belongs at the end.
   */
  purchases: StoredPurchase[];
}

export interface StoredCustomers {
  /**
   * Must be a key of customers; checkCustomers refuses a file where it is not.
   */
  currentAppUserId: string;
  customers: Record<string, StoredCustomer>;
}

/** The client's own form of an anonymous customer's id. */
export function anonymousAppUserId(): string {
  // Without its hyphens the UUID leaves 32 hexadecimal digits after the prefix.
  return `$RCAnonymousID:${randomUUID().replaceAll('-', '')}`;
}

export function isAnonymous(appUserId: string): boolean {
  return appUserId.startsWith('$RCAnonymousID:');
}

/** A Google Play order number, as transaction identifiers look on that store. */
export function orderNumber(): string {
  // One digit from each random byte, 17 in all, grouped below as 4, 4, 4 and 5.
  const digits = [...randomBytes(17)].map((byte) => String(byte % 10)).join('');
  return `GPA.${digits.slice(0, 4)}-${digits.slice(4, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 17)}`;
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Accepts what Date.parse can read, which is how the dates are read later on.
 */
const isDate = (value: unknown) => isText(value) && !Number.isNaN(Date.parse(value));
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const periodTypes: readonly PeriodType[] = ['INTRO', 'NORMAL', 'TRIAL', 'unknown'];

/**
 * Answers the first problem or null. The path in `at` leads the message, as in
 * customers["anna"].purchases[0].endedAt.
 */
function checkPurchase(purchase: unknown, at: string): string | null {
  if (!isObject(purchase)) return `${at} must be an object`;
  for (const key of ['productIdentifier', 'transactionIdentifier'] as const) if (!isText(purchase[key])) return `${at}.${key} must be a text`;
  if (!isDate(purchase['purchasedAt'])) return `${at}.purchasedAt must be a date text`;
  for (const key of ['endedAt', 'unsubscribeDetectedAt', 'billingIssueDetectedAt'] as const) {
    // A left-out key is refused like a wrong one; "has not happened" must be written as null.
    if (purchase[key] !== null && !isDate(purchase[key])) return `${at}.${key} must be a date text or null`;
  }
  if (typeof purchase['refunded'] !== 'boolean') return `${at}.refunded must be a boolean`;
  if (!Array.isArray(purchase['entitlements']) || !purchase['entitlements'].every(isText)) return `${at}.entitlements must be an array of texts`;
  const periods = purchase['periods'];
  if (!Array.isArray(periods)) return `${at}.periods must be an array`;
  for (const [index, period] of periods.entries()) {
    // A length above zero makes every period end after it starts, which the search in
    // purchaseState relies on. An empty list passes, being a one-time purchase.
    const ok = isObject(period) && Number.isInteger(period['lengthMs']) && (period['lengthMs'] as number) > 0 && periodTypes.includes(period['periodType'] as PeriodType);
    if (!ok) return `${at}.periods[${index}] must hold a positive "lengthMs" and a "periodType"`;
  }
  return null;
}

export function checkCustomers(value: unknown): string | null {
  if (!isObject(value)) return 'it must hold a JSON object';
  if (!isText(value['currentAppUserId'])) return '"currentAppUserId" must be a text';
  const customers = value['customers'];
  if (!isObject(customers)) return '"customers" must be an object';
  // Own keys alone count, so an inherited property name cannot stand in for a customer.
  if (!Object.hasOwn(customers, value['currentAppUserId'])) return `"customers" has no entry for the current app user id ${JSON.stringify(value['currentAppUserId'])}`;
  for (const [id, customer] of Object.entries(customers)) {
    const at = `customers[${JSON.stringify(id)}]`;
    if (!isObject(customer)) return `${at} must be an object`;
    if (!isText(customer['originalAppUserId'])) return `${at}.originalAppUserId must be a text`;
    if (!isDate(customer['firstSeen'])) return `${at}.firstSeen must be a date text`;
    if (!isObject(customer['attributes']) || !Object.values(customer['attributes']).every(isText)) return `${at}.attributes must be an object of texts`;
    if (!Array.isArray(customer['purchases'])) return `${at}.purchases must be an array`;
    for (const [index, purchase] of customer['purchases'].entries()) {
      const problem = checkPurchase(purchase, `${at}.purchases[${index}]`);
      if (problem !== null) return problem;
    }
  }
  return null;
}

export function customersFile(dataDir: string): JsonFile<StoredCustomers> {
  return new JsonFile(join(dataDir, customersFileName), 'subscription customers file', checkCustomers);
}

/** Where a purchase stands at one moment. */
export interface PurchaseState {
  isActive: boolean;
  /**
   * True while a further period is due to start after the one in progress.
   */
  willRenew: boolean;
  /** The start of the billing period in progress (or the last one). */
  latestPurchaseDate: string;
  /** Null for a one-time purchase. */
  expirationDate: string | null;
  periodType: PeriodType;
}

/**
 * Throws a RangeError for NaN, so the dates that lead here must be readable ones.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A purchase at `now`. A subscription runs its billing periods one after another; a billing
 * issue or a cancellation lets the period in progress end without a renewal, an expiry or a
 * refund ends it at once.
 */
export function purchaseState(purchase: StoredPurchase, now: number): PurchaseState {
  const start = Date.parse(purchase.purchasedAt);
  // Without periods there is nothing to run out: neither the time nor endedAt matters, just the
  // refund.
  if (purchase.periods.length === 0) {
    return { isActive: !purchase.refunded, willRenew: false, latestPurchaseDate: purchase.purchasedAt, expirationDate: null, periodType: 'NORMAL' };
  }
  const stopsRenewing = [purchase.billingIssueDetectedAt, purchase.unsubscribeDetectedAt].filter(isText).map(Date.parse);
  // The earlier of the two dates counts; with neither set, Infinity lets all the periods run.
  const renewalsUntil = stopsRenewing.length === 0 ? Infinity : Math.min(...stopsRenewing);
  // The periods that start: the first always, a later one only while renewals go on.
  const periods: { from: number; to: number; periodType: PeriodType }[] = [];
  let from = start;
  for (const period of purchase.periods) {
    // With three periods of 10 minutes and a cancellation at minute 12, those at 0 and 10 start
    // and the one at 20 does not, so the subscription ends at minute 20. A cancellation at the
    // very moment of a renewal stops that renewal.
    if (periods.length > 0 && from >= renewalsUntil) break;
    periods.push({ from, to: from + period.lengthMs, periodType: period.periodType });
    from += period.lengthMs;
  }
  const naturalEnd = periods.at(-1)!.to;
  // An end at the store can shorten the run but not lengthen it: in that example a refund at
  // minute 15 gives 15, one at minute 30 leaves 20.
  const expiration = purchase.endedAt === null ? naturalEnd : Math.min(naturalEnd, Date.parse(purchase.endedAt));
  const isActive = now < expiration;
  // After the end the moment stays at the last millisecond before it, so an expired purchase still
  // reports the period in which it ended.
  const moment = Math.min(now, expiration - 1);
  // The periods are in order, so the first one that ends after the moment is the one in progress.
  // A time before the purchase falls to the first period.
  const index = Math.max(0, periods.findIndex((period) => moment < period.to));
  const current = periods[index]!;
  // The state renews while a later period is in the list and endedAt does not cut the run short.
  // In the example above it says yes until minute 10 and no from then on.
  return {
    isActive,
    willRenew: isActive && index < periods.length - 1 && expiration === naturalEnd,
    latestPurchaseDate: iso(current.from),
    // The store reports the end of the period in progress; a renewal moves it on.
    expirationDate: iso(Math.min(current.to, expiration)),
    periodType: current.periodType,
  };
}

export interface CustomerInfoContext {
  managementURL: string;
  /**
   * Milliseconds since the epoch; one value serves the whole answer, so its parts agree on the
   * time.
   */
  now: number;
}

interface Latest {
  purchase: StoredPurchase;
  state: PurchaseState;
  /**
   * When the product was first bought, kept across later purchases of it.
   */
  firstPurchasedAt: string;
}

/** Active before inactive, no expiry before any, later expiry before earlier. */
function better(a: Latest, b: Latest): Latest {
  if (a.state.isActive !== b.state.isActive) return a.state.isActive ? a : b;
  const expiry = (item: Latest) => (item.state.expirationDate === null ? Infinity : Date.parse(item.state.expirationDate));
  // On a tie, two lifetime purchases for instance, the first argument stays.
  return expiry(b) > expiry(a) ? b : a;
}

/** The customer information as the service answers it, from what happened to the customer. */
export function customerInfoAnswer(customer: StoredCustomer, context: CustomerInfoContext): JsonObject {
  const { now } = context;
  // A refunded one-time purchase drops out of the whole answer, as if it had not been made. A
  // refunded subscription stays and shows as ended.
  const purchases = customer.purchases.filter((purchase) => !(purchase.refunded && purchase.periods.length === 0));
  const latestByProduct = new Map<string, Latest>();
  for (const purchase of purchases) {
    const earlier = latestByProduct.get(purchase.productIdentifier);
    // A later purchase replaces the earlier one's state but inherits its first date: bought in
    // January and again in June, the product has June's state and January as originalPurchaseDate.
    latestByProduct.set(purchase.productIdentifier, {
      purchase,
      state: purchaseState(purchase, now),
      firstPurchasedAt: earlier?.firstPurchasedAt ?? purchase.purchasedAt,
    });
  }
  // Several products may unlock the same entitlement, and the better purchase speaks for it. Just
  // the latest purchase of each product takes part.
  const chosen = new Map<string, Latest>();
  for (const latest of latestByProduct.values()) {
    for (const identifier of latest.purchase.entitlements) {
      const other = chosen.get(identifier);
      chosen.set(identifier, other === undefined ? latest : better(other, latest));
    }
  }
  const all: JsonObject = {};
  const active: JsonObject = {};
  for (const [identifier, latest] of chosen) {
    const { purchase, state } = latest;
    const entitlement: JsonObject = {
      identifier,
      isActive: state.isActive,
      willRenew: state.willRenew,
      latestPurchaseDate: state.latestPurchaseDate,
      originalPurchaseDate: latest.firstPurchasedAt,
      productIdentifier: purchase.productIdentifier,
      isSandbox: true,
      ownershipType: 'PURCHASED',
      store: 'PLAY_STORE',
      periodType: state.periodType,
      expirationDate: state.expirationDate,
      unsubscribeDetectedAt: purchase.unsubscribeDetectedAt,
      billingIssueDetectedAt: purchase.billingIssueDetectedAt,
      verification: 'NOT_REQUESTED',
    };
    all[identifier] = entitlement;
    // The same object stands in both maps, so the two cannot differ.
    if (state.isActive) active[identifier] = entitlement;
  }
  const allPurchaseDates: JsonObject = {};
  const allExpirationDates: JsonObject = {};
  const activeSubscriptions: string[] = [];
  let latestExpiration: number | null = null;
  for (const [product, { purchase, state }] of latestByProduct) {
    allPurchaseDates[product] = state.latestPurchaseDate;
    allExpirationDates[product] = state.expirationDate;
    // One-time purchases have no expiry to parse and do not count as subscriptions.
    if (purchase.periods.length === 0) continue;
    if (state.isActive) activeSubscriptions.push(product);
    // Expired subscriptions count as well, so the date may lie in the past; it stays null for a
    // customer without any subscription.
    latestExpiration = Math.max(latestExpiration ?? -Infinity, Date.parse(state.expirationDate!));
  }
  return {
    entitlements: { all, active, verification: 'NOT_REQUESTED' },
    allPurchaseDates,
    activeSubscriptions,
    allPurchasedProductIdentifiers: [...latestByProduct.keys()],
    nonSubscriptionTransactions: purchases
      .filter((purchase) => purchase.periods.length === 0)
      .map((purchase) => ({ transactionIdentifier: purchase.transactionIdentifier, productIdentifier: purchase.productIdentifier, purchaseDate: purchase.purchasedAt })),
    firstSeen: customer.firstSeen,
    originalAppUserId: customer.originalAppUserId,
    allExpirationDates,
    requestDate: iso(now),
    latestExpirationDate: latestExpiration === null ? null : iso(latestExpiration),
    originalPurchaseDate: null,
    originalApplicationVersion: null,
    managementURL: activeSubscriptions.length > 0 ? context.managementURL : null,
  };
}
