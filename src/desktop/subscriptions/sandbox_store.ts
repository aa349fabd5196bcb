/*
 * Plays a subscription store: it sells packages from the catalogue, keeps the customers and
 * answers with customer information. configure comes first, because it fills the shared customers,
 * and the calls that need them go through state(), which fails until then. A change is made on a
 * copy inside the customers file's queue, written to disk, and only then put in place of the old
 * customers. A purchase waits on the prompt board for its answer, and a refused one leaves as a
 * PlatformFailure with a numeric code.
 */
import type { PurchaseAnswering } from './purchase_answering.js';
import { readCustomerInfo, type Package, type PricingPhase } from '../../formats/subscriptions/index.js';
import { PlatformFailure, type JsonObject, type SubscriptionClient, type SubscriptionClientConfiguration } from '../../platform/index.js';
import type { JsonFile } from '../files/json_file.js';
import type { HostEventSink } from '../host_io.js';
import type { PromptBoard } from '../ui/prompts.js';
import { CatalogueFile } from './catalogue.js';
import {
  anonymousAppUserId,
  customerInfoAnswer,
  customersFile,
  isAnonymous,
  orderNumber,
  purchaseState,
  type StoredCustomer,
  type StoredCustomers,
  type StoredPurchase,
} from './customers.js';
import { billingPeriods } from './sandbox_clock.js';

/** The service's error codes that the sandbox reports, with their readable names. */
export const storeErrors = {
  purchaseCancelled: { code: 1, name: 'PURCHASE_CANCELLED' },
  storeProblem: { code: 2, name: 'STORE_PROBLEM' },
  productNotAvailableForPurchase: { code: 5, name: 'PRODUCT_NOT_AVAILABLE_FOR_PURCHASE' },
  productAlreadyPurchased: { code: 6, name: 'PRODUCT_ALREADY_PURCHASED' },
  invalidCredentials: { code: 11, name: 'INVALID_CREDENTIALS' },
  invalidAppUserId: { code: 14, name: 'INVALID_APP_USER_ID' },
  configuration: { code: 23, name: 'CONFIGURATION' },
} as const;
/** The highest code in the service's numbering. */
const highestErrorCode = 40;

/**
 * The code travels twice, as text on the failure and as a number in its details. A cancelled
 * purchase has "1" outside and, inside, code 1, PURCHASE_CANCELLED and the userCancelled flag
 * passed in as extra. Since extra is spread last, a key in it would replace a standard one.
 */
function storeFailure(error: (typeof storeErrors)[keyof typeof storeErrors], message: string | null, extra: JsonObject = {}): PlatformFailure {
  return new PlatformFailure(String(error.code), message, { code: error.code, readableErrorCode: error.name, message, ...extra });
}

/** A public Google Play key of the service: its prefix and 27 letters. */
export const apiKeyPattern = /^goog_[A-Za-z]{27}$/;

export { purchaseAnswerings, type PurchaseAnswering } from './purchase_answering.js';
/**
 * The same words as PurchaseAnswering without 'ask', which is a mode and not an answer; a preset
 * mode can therefore be handed to the sheet unchanged.
 */
export const purchaseSheetAnswers = ['confirm', 'cancel', 'fail'] as const;

export interface SandboxStoreOptions {
  dataDir: string;
  emit: HostEventSink;
  prompts: PromptBoard;
  /**
   * The mode at the start, 'ask' when left out; setAnswering replaces it later.
   */
  purchases?: PurchaseAnswering;
  /** The address the customer information gives for managing subscriptions. */
  managementURL: string;
  /**
   * Milliseconds since the epoch, Date.now when left out. Purchase times and the check for active
   * purchases both read it, so a replacement has to serve both.
   */
  now?: () => number;
}

/**
 * A holder around the customers: logIn and change swap the object inside, so a method that kept
 * its Ready across an await still sees the newest customers.
 */
interface Ready {
  customers: StoredCustomers;
}

/**
 * Singular and plural by unit; the keys must cover the letters that the pattern in describePeriod
 * accepts.
 */
const durationWords: Record<string, [string, string]> = { D: ['day', 'days'], W: ['week', 'weeks'], M: ['month', 'months'], Y: ['year', 'years'] };

/** "P1M" as "month" (each = true, as in "per month") or "1 month"; "P3M" as "3 months". */
function describePeriod(iso8601: string | null | undefined, times = 1, each = false): string {
  // A missing period is matched as empty text and gives empty text back. A form the pattern
  // doesn't know, such as "P1Y6M", is shown as it stands instead of failing the sheet.
  const match = /^P(\d+)([DWMY])$/.exec(iso8601 ?? '');
  if (match === null) return iso8601 ?? '';
  // The number of cycles is multiplied in, so "P1M" over 3 cycles reads "3 months" and "P2W" over
  // 2 reads "4 weeks".
  const count = Number(match[1]) * times;
  const [one, many] = durationWords[match[2]!]!;
  if (count === 1) return each ? one : `1 ${one}`;
  return `${count} ${many}`;
}

/**
 * The cycle count is used only when the recurrence mode is 2. With "P1M", 3 cycles and a price of
 * $0.99 that gives "$0.99 per month for 3 months"; in another mode it stops at "$0.99 per month".
 * A free trial of "P1W" reads "free for 1 week" and shows no price.
 */
function describePhase(phase: PricingPhase): string {
  const iso8601 = phase.billingPeriod?.iso8601;
  const cycles = phase.recurrenceMode === 2 ? (phase.billingCycleCount ?? 1) : 1;
  if (phase.offerPaymentMode === 'FREE_TRIAL') return `free for ${describePeriod(iso8601, cycles)}`;
  const price = `${phase.price.formatted} per ${describePeriod(iso8601, 1, true)}`;
  return phase.recurrenceMode === 2 ? `${price} for ${describePeriod(iso8601, cycles)}` : price;
}

/** What the purchase sheet shows: the product, its price and its offer. */
export function purchaseSheetText(item: Package): string {
  const { product } = item;
  const phases = product.defaultOption?.pricingPhases ?? [];
  // Pricing phases win over the plain price, since only they describe an offer. Without phases, a
  // product with no period is sold "once", and one with "P1Y" is priced "per year".
  const price = phases.length > 0 ? phases.map(describePhase).join(', then ') : product.subscriptionPeriod === null ? `${product.priceString}, once` : `${product.priceString} per ${describePeriod(product.subscriptionPeriod, 1, true)}`;
  return `${product.title} — ${price}`;
}

/**
 * The subscription client on the desktop: a store in test mode. It sells what the catalogue file
 * offers, asks the person at the terminal to confirm each purchase, keeps its customers in the
 * data directory and runs subscriptions on a short sandbox clock.
 */
export class SandboxSubscriptionStore implements SubscriptionClient {
  readonly catalogue: CatalogueFile;
  private readonly customersFile: JsonFile<StoredCustomers>;
  private readonly now: () => number;
  /**
   * Read when a sheet opens, so a new mode doesn't answer a sheet that is already waiting.
   */
  private answering: PurchaseAnswering;
  /**
   * Null until configure has the customers in hand; state() turns that null into a configuration
   * failure.
   */
  private ready: Ready | null = null;

  constructor(private readonly options: SandboxStoreOptions) {
    this.catalogue = new CatalogueFile(options.dataDir);
    this.customersFile = customersFile(options.dataDir);
    this.now = options.now ?? Date.now;
    this.answering = options.purchases ?? 'ask';
  }

  async configure(configuration: SubscriptionClientConfiguration): Promise<void> {
    // Checked before anything is read or written, so a malformed key leaves the store as it was.
    if (!apiKeyPattern.test(configuration.apiKey)) {
      throw storeFailure(
        storeErrors.invalidCredentials,
        'The subscription API key is malformed: a public Google Play key is "goog_" followed by 27 letters. Give one with --subscription-api-key.',
      );
    }
    if (await this.catalogue.ensure()) this.options.emit({ type: 'info', message: `subscription catalogue written: ${this.catalogue.path}` });
    // A damaged catalogue is reported now and fails each listing until it is repaired; the customer still works.
    await this.catalogue.load().catch((error: unknown) => this.options.emit({ type: 'error', message: (error as Error).message }));
    // Reading and creating are one queued step, so no other queued write can come between finding
    // no file and writing the first customer. The unqueued calls belong here because this callback
    // already runs in the queue.
    const customers = await this.customersFile.serialise(async () => {
      const stored = await this.customersFile.readUnqueued();
      if (stored !== null) return stored;
      const appUserId = anonymousAppUserId();
      const created: StoredCustomers = { currentAppUserId: appUserId, customers: { [appUserId]: this.newCustomer(appUserId) } };
      await this.customersFile.writeUnqueued(created);
      return created;
    });
    // Set only once the customers were read or written; if that fails, this call doesn't make the
    // store ready.
    this.ready = { customers };
    this.options.emit({ type: 'info', message: `subscription store: sandbox, customer ${customers.currentAppUserId} (${this.customersFile.path})` });
  }

  async getCustomerInfo(): Promise<JsonObject> {
    return this.customerInfo(this.state());
  }

  async getOfferings(): Promise<JsonObject> {
    // Called only for its check that the store is configured.
    this.state();
    return (await this.catalogue.load()).offeringsAnswer();
  }

  async purchasePackage(packageIdentifier: string, offeringIdentifier: string): Promise<JsonObject> {
    const ready = this.state();
    const catalogue = await this.catalogue.load();
    // An unknown offering and an unknown package both end as undefined and share the failure
    // below.
    const item = catalogue.offering(offeringIdentifier)?.availablePackages.find((candidate) => candidate.identifier === packageIdentifier);
    if (item === undefined) {
      throw storeFailure(storeErrors.productNotAvailableForPurchase, `The package ${packageIdentifier} of the offering ${offeringIdentifier} is not in the catalogue.`);
    }
    const productId = item.product.identifier;
    // Checked before asking, so that no sheet opens for a product that is already active.
    this.refuseActiveProduct(ready, productId);
    // Returns only on 'confirm'; the other two answers throw, so nothing below runs for them.
    await this.askToPurchase(item);
    // Another purchase of the product may have gone through while this sheet was open.
    this.refuseActiveProduct(ready, productId);
    // Looked up after the sheet closes, because a login or another change may have replaced the
    // customer while it was open.
    const customer = this.currentCustomer(ready);

    // Decides whether the purchase gets billing periods. An empty list marks a one-time purchase,
    // and changePurchase relies on that to allow only a refund.
    const isSubscription = item.product.productCategory !== 'NON_SUBSCRIPTION' && (item.product.defaultOption !== null || item.product.subscriptionPeriod !== null);
    // Lapsed and refunded purchases count too, so a trial isn't given again after the first one
    // ended.
    const boughtBefore = customer.purchases.some((purchase) => purchase.productIdentifier === productId);
    // An offer (a free trial, an introductory price) is for the first purchase of a product only.
    const option = boughtBefore ? (item.product.subscriptionOptions?.find((candidate) => candidate.isBasePlan) ?? item.product.defaultOption) : item.product.defaultOption;
    // Entitlements and periods are copied in at the moment of purchase, so a later edit of the
    // catalogue doesn't alter what was bought.
    const purchase: StoredPurchase = {
      productIdentifier: productId,
      transactionIdentifier: orderNumber(),
      purchasedAt: new Date(this.now()).toISOString(),
      entitlements: Object.entries(catalogue.entitlements)
        .filter(([, products]) => products.includes(productId))
        .map(([identifier]) => identifier),
      periods: isSubscription ? billingPeriods(option?.pricingPhases ?? [], item.product.subscriptionPeriod) : [],
      endedAt: null,
      refunded: false,
      unsubscribeDetectedAt: null,
      billingIssueDetectedAt: null,
    };
    return this.change((customer) => customer.purchases.push(purchase));
  }

  /**
   * A known id only becomes the current one. A new id takes over an anonymous customer's record,
   * or starts empty when the current customer is a named one, who stays stored. Logging in as the
   * current customer writes nothing and answers created = false.
   */
  async logIn(appUserId: string): Promise<JsonObject> {
    const ready = this.state();
    if (appUserId.trim() === '') throw storeFailure(storeErrors.invalidAppUserId, 'The app user id must not be empty.');
    if (isAnonymous(appUserId)) throw storeFailure(storeErrors.invalidAppUserId, 'Log in with your own app user id, not an anonymous one.');
    let created = false;
    if (appUserId !== ready.customers.currentAppUserId) {
      await this.customersFile.serialise(async () => {
        // Read inside the queue, since a login queued earlier may have changed the current
        // customer.
        const current = ready.customers.currentAppUserId;
        // Entries, not assignments: an app user id is data, whatever it is called ("__proto__" too).
        let entries = Object.entries(ready.customers.customers);
        if (!Object.hasOwn(ready.customers.customers, appUserId)) {
          created = true;
          // An anonymous customer's purchases go with them to the id they log in with.
          const carried = isAnonymous(current) ? ready.customers.customers[current]! : this.newCustomer(appUserId);
          // The anonymous entry is dropped as its record moves, so the purchases don't belong to
          // two customers. The moved record keeps its originalAppUserId.
          entries = [...entries.filter(([id]) => !(isAnonymous(current) && id === current)), [appUserId, carried]];
        }
        const next = { currentAppUserId: appUserId, customers: Object.fromEntries(entries) };
        await this.customersFile.writeUnqueued(next);
        // Replaced after the write, so a failed write leaves the previous customer logged in.
        ready.customers = next;
      });
      this.options.emit({ type: 'info', message: `subscription store: customer ${appUserId}${created ? ' (new)' : ''}` });
    }
    return { customerInfo: this.customerInfo(ready), created };
  }

  async setEmail(email: string): Promise<void> {
    this.state();
    await this.change((customer) => {
      customer.attributes['$email'] = email;
    });
  }

  errorCodeOf(failure: PlatformFailure): number {
    const code = /^\d+$/.test(failure.code) ? Number(failure.code) : NaN;
    // Written as a negation so that NaN is refused as well: "6" gives 6 and "40" passes, while
    // "41", "-1" and "abc" throw.
    if (!(code <= highestErrorCode)) throw new RangeError(`"${failure.code}" is not an error code of the subscription store`);
    return code;
  }

  /** How sheets are answered from now on. */
  setAnswering(answering: PurchaseAnswering): void {
    this.answering = answering;
  }

  /** Ends, refunds or troubles the customer's latest purchase of a product, as the store would. */
  async changePurchase(productIdentifier: string, change: 'expire' | 'refund' | 'billing-issue' | 'cancel'): Promise<JsonObject> {
    const ready = this.state();
    // Read once, so the check and the recorded time refer to the same moment.
    const now = this.now();
    // Purchases are appended as they are made, so the last match is the newest; earlier ones stay
    // untouched.
    const latest = this.currentCustomer(ready).purchases.filter((purchase) => purchase.productIdentifier === productIdentifier).at(-1);
    if (latest === undefined) throw new Error(`the customer has never bought ${productIdentifier}`);
    const state = purchaseState(latest, now);
    // A refund is exempt from this check and the next, so it also works on lapsed and one-time
    // purchases.
    if (change !== 'refund' && !state.isActive) throw new Error(`${productIdentifier} is not active`);
    if (change !== 'refund' && latest.periods.length === 0) throw new Error(`${productIdentifier} is a one-time purchase; only a refund changes it`);
    if (change === 'refund' && latest.refunded) throw new Error(`${productIdentifier} was refunded already`);
    const at = new Date(now).toISOString();
    return this.change((customer) => {
      // Found again by its transaction because change passes a copy of the customer; altering
      // latest itself would not reach the file.
      const purchase = customer.purchases.find((candidate) => candidate.transactionIdentifier === latest.transactionIdentifier)!;
      if (change === 'expire') purchase.endedAt = at;
      if (change === 'refund') {
        purchase.refunded = true;
        // A purchase that had already lapsed gets no later end from its refund.
        if (state.isActive) purchase.endedAt = at;
      }
      // Repeating the change keeps the time of the first one, here and for cancel.
      if (change === 'billing-issue') purchase.billingIssueDetectedAt ??= at;
      if (change === 'cancel') purchase.unsubscribeDetectedAt ??= at;
    });
  }

  /** The customer information answer at this moment (for the terminal). */
  async customerInfoNow(): Promise<JsonObject> {
    return this.customerInfo(this.state());
  }

  private refuseActiveProduct(ready: Ready, productId: string): void {
    const active = this.currentCustomer(ready).purchases.some((purchase) => purchase.productIdentifier === productId && purchaseState(purchase, this.now()).isActive);
    if (active) throw storeFailure(storeErrors.productAlreadyPurchased, 'This product is already active for the user.');
  }

  private async askToPurchase(item: Package): Promise<void> {
    // Not awaited yet: in a preset mode the sheet has to be open before the next step can answer
    // it, and waiting here would never end.
    const asked = this.options.prompts.ask({
      kind: 'purchase',
      subject: item.product.identifier,
      title: 'Purchase',
      message: purchaseSheetText(item),
      answers: purchaseSheetAnswers,
    });
    if (this.answering !== 'ask') this.options.prompts.answer(['purchase'], this.answering, `The purchase failed (--purchases ${this.answering}).`);
    const { answer, text } = await asked;
    if (answer === 'cancel') throw storeFailure(storeErrors.purchaseCancelled, 'Purchase was cancelled.', { userCancelled: true });
    // An empty text becomes a null message; the numeric code still tells what happened.
    if (answer === 'fail') throw storeFailure(storeErrors.storeProblem, text === '' ? null : text, { userCancelled: false });
  }

  private state(): Ready {
    if (this.ready === null) throw storeFailure(storeErrors.configuration, 'The subscription store is not configured yet.');
    return this.ready;
  }

  /**
   * Relies on the current id having an entry: configure and logIn write the two together, and a
   * change to one must keep that.
   */
  private currentCustomer(ready: Ready): StoredCustomer {
    return ready.customers.customers[ready.customers.currentAppUserId]!;
  }

  private newCustomer(appUserId: string): StoredCustomer {
    return { originalAppUserId: appUserId, firstSeen: new Date(this.now()).toISOString(), attributes: {}, purchases: [] };
  }

  /**
   * Worked out for the present moment on each call, so an answer isn't reused after time has
   * passed.
   */
  private customerInfo(ready: Ready): JsonObject {
    const answer = customerInfoAnswer(this.currentCustomer(ready), { managementURL: this.options.managementURL, now: this.now() });
    // The sandbox never answers what the shell could not read.
    readCustomerInfo(answer);
    return answer;
  }

  /** Applies a change to the current customer and writes the customers file atomically; answers the customer information. */
  private async change(apply: (customer: StoredCustomer) => void): Promise<JsonObject> {
    const ready = this.state();
    await this.customersFile.serialise(async () => {
      // Copied inside the queue, so each change starts from the result of the one before and two
      // at once don't lose either.
      const next: StoredCustomers = structuredClone(ready.customers);
      apply(next.customers[next.currentAppUserId]!);
      await this.customersFile.writeUnqueued(next);
      // Reached only when the write succeeded; otherwise memory keeps the customers as they were
      // before the change.
      ready.customers = next;
    });
    return this.customerInfo(ready);
  }
}
