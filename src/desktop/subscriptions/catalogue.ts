/*
 * Holds what the sandbox store sells in an editable JSON file and answers it in the client's
 * shape. At the first start ensure writes the text of defaultCatalogue, put together by the small
 * builders at the end. Each load reads the file and wraps its text in a Catalogue, which fills in
 * the duration packages when asked. checkCatalogue sends the stored offerings through the same
 * filling and the same reader as Catalogue.offering, so a mistake in an edited file is reported by
 * field name.
 */
import { join } from 'node:path';
import { readOffering, type Offering, type PackageType } from '../../formats/subscriptions/index.js';
import type { JsonObject, JsonValue } from '../../platform/index.js';
import { createFileOnce, JsonFile } from '../files/json_file.js';

export const catalogueFileName = 'subscription-catalogue.json';

/**
 * What the sandbox store sells: its offerings in the shape of the client's answers (the duration
 * packages of an offering follow from the package types), which offering is current, and which
 * products unlock which entitlement.
 */
export interface CatalogueText {
  /**
   * Null when no offering is current; otherwise a key of offerings, which checkCatalogue enforces.
   */
  currentOffering: string | null;
  /**
   * From entitlement identifier to the product identifiers that unlock it, so one entitlement may
   * be reached through several products.
   */
  entitlements: Record<string, string[]>;
  /**
   * Keyed by identifier, and each offering repeats its key in its own identifier field. A duration
   * slot written here has no effect, because offeringAnswer works them out afresh.
   */
  offerings: Record<string, JsonObject>;
}

/**
 * The slot of an offering that each package type fills. A package of a type not listed here stays
 * in availablePackages and fills no slot.
 */
const durationSlots: Partial<Record<PackageType, string>> = {
  LIFETIME: 'lifetime',
  ANNUAL: 'annual',
  SIX_MONTH: 'sixMonth',
  THREE_MONTH: 'threeMonth',
  TWO_MONTH: 'twoMonth',
  MONTHLY: 'monthly',
  WEEKLY: 'weekly',
};

/** An offering as the client answers it: the stored one with its duration packages filled in. */
function offeringAnswer(stored: JsonObject): JsonObject {
  // A shallow copy, so the stored offering gains no slots, while the packages in the answer are
  // the stored objects themselves.
  const answer: JsonObject = { ...stored };
  const packages = Array.isArray(stored['availablePackages']) ? stored['availablePackages'] : [];
  // Every slot starts as null, so a duration without a package is answered as null and not left
  // out. The null also marks the slot as free for the loop below.
  for (const slot of Object.values(durationSlots)) answer[slot] = null;
  for (const item of packages) {
    // The optional access lets a null item pass here, so that a malformed list reaches the reader
    // instead of failing in this loop.
    const type = (item as JsonObject)?.['packageType'];
    const slot = typeof type === 'string' ? durationSlots[type as PackageType] : undefined;
    // The first package of a type takes the slot: with two MONTHLY packages, "monthly" is the
    // earlier one and the later is found in availablePackages alone.
    if (slot !== undefined && answer[slot] === null) answer[slot] = item;
  }
  return answer;
}

/**
 * Null and arrays also have the typeof "object", hence the two further tests.
 */
const isObject = (value: unknown): value is Record<string, JsonValue> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What is wrong with a catalogue, naming the field; read through the same readers as any answer. */
function checkCatalogue(value: unknown): string | null {
  // Answers the first problem found, or null when there is none. The offerings are checked before
  // currentOffering because that is looked up among them.
  if (!isObject(value)) return 'it must hold a JSON object';
  const { currentOffering, entitlements, offerings } = value;
  if (!isObject(offerings)) return '"offerings" must be an object of offerings by identifier';
  // An own key is asked for, so an inherited name such as "toString" does not pass as an offering.
  // A missing currentOffering is refused too; no current offering must be written as null.
  if (currentOffering !== null && (typeof currentOffering !== 'string' || !Object.hasOwn(offerings, currentOffering))) {
    return `"currentOffering" must be null or the identifier of one of the offerings (${Object.keys(offerings).join(', ')})`;
  }
  if (!isObject(entitlements) || !Object.values(entitlements).every((products) => Array.isArray(products) && products.every((product) => typeof product === 'string'))) {
    return '"entitlements" must be an object that lists, for each entitlement identifier, the product identifiers that unlock it';
  }
  for (const [identifier, stored] of Object.entries(offerings)) {
    let read: Offering;
    try {
      // Something other than an object goes to the reader as it stands: offeringAnswer would fail
      // on null and would turn an array into an object by spreading it.
      read = readOffering(isObject(stored) ? offeringAnswer(stored) : stored, `offerings[${JSON.stringify(identifier)}]`);
    } catch (error) {
      return (error as Error).message;
    }
    // The key and the identifier inside must agree, since offeringsAnswer lists by key while the
    // client reads the identifier from the offering.
    if (read.identifier !== identifier) return `offerings[${JSON.stringify(identifier)}].identifier must be ${JSON.stringify(identifier)}`;
    for (const [index, item] of read.availablePackages.entries()) {
      if (item.offeringIdentifier !== identifier) {
        return `offerings[${JSON.stringify(identifier)}].availablePackages[${index}].offeringIdentifier must be ${JSON.stringify(identifier)}`;
      }
    }
  }
  return null;
}

/**
 * A view of one catalogue text as it was when loaded; a later edit of the file needs a new load.
 */
export class Catalogue {
  /**
   * Expects a text that checkCatalogue accepts, because the methods below look things up without
   * checking the shape again.
   */
  constructor(private readonly text: CatalogueText) {}

  /** The offerings as the client answers them. */
  offeringsAnswer(): JsonObject {
    const all: JsonObject = {};
    for (const [identifier, stored] of Object.entries(this.text.offerings)) all[identifier] = offeringAnswer(stored);
    // The current offering is the same object as its entry in "all". The lookup finds one because
    // currentOffering has been checked to be a key of offerings.
    return { all, current: this.text.currentOffering === null ? null : all[this.text.currentOffering]! };
  }

  /**
   * One offering in its typed form, or null for an identifier the catalogue does not have. The
   * own-key test keeps inherited property names from counting as offerings.
   */
  offering(identifier: string): Offering | null {
    const stored = Object.hasOwn(this.text.offerings, identifier) ? this.text.offerings[identifier] : undefined;
    return stored === undefined ? null : readOffering(offeringAnswer(stored), `offerings[${JSON.stringify(identifier)}]`);
  }

  /**
   * Hands out the catalogue's own object, read-only by its type and not by a copy.
   */
  get entitlements(): Readonly<Record<string, readonly string[]>> {
    return this.text.entitlements;
  }
}

/** The catalogue file in the data directory: made with the default catalogue at the first start, never overwritten. */
export class CatalogueFile {
  private readonly file: JsonFile<CatalogueText>;

  constructor(dataDir: string) {
    this.file = new JsonFile(join(dataDir, catalogueFileName), 'subscription catalogue', checkCatalogue);
  }

  get path(): string {
    return this.file.path;
  }

  /** Writes the default catalogue unless a catalogue is there; true when it wrote it. */
  ensure(): Promise<boolean> {
    return createFileOnce(this.file.path, `${JSON.stringify(defaultCatalogue(), null, 2)}\n`);
  }

  /** Read anew each time, so an edit shows at the next listing. */
  async load(): Promise<Catalogue> {
    const text = await this.file.serialise(() => this.file.readUnqueued());
    // A missing file is an error here and is not replaced by the default; writing that is left to
    // ensure.
    if (text === null) throw new Error(`The subscription catalogue ${this.file.path} is missing; restart the shell to have the default one written.`);
    return new Catalogue(text);
  }
}

// The default catalogue: a current offering with a monthly package and an annual one with a free
// week, and a second offering with a discounted monthly package and a lifetime purchase.

const period = (iso8601: string): JsonObject => {
  // Reads a period of one number and one unit: "P1W" gives the letter W, so WEEK, and the value 1.
  // A compound period such as "P1Y6M" would give NaN as its value.
  const units: Record<string, string> = { D: 'DAY', W: 'WEEK', M: 'MONTH', Y: 'YEAR' };
  return { unit: units[iso8601.slice(-1)]!, value: Number(iso8601.slice(1, -1)), iso8601 };
};

const euros = (amount: number) => (amount === 0 ? 'Free' : `€${amount.toFixed(2)}`);
/**
 * Micros are millionths of a euro, so 4.99 becomes 4990000; the rounding drops any fraction left
 * by the floating-point product.
 */
const price = (amount: number): JsonObject => ({ formatted: euros(amount), amountMicros: Math.round(amount * 1_000_000), currencyCode: 'EUR' });

/**
 * A phase without a cycle count gets recurrenceMode 1, one with a count gets 2. So a full price
 * has mode 1, and a one-week trial of one cycle has mode 2.
 */
function phase(amount: number, iso8601: string, offer: 'FREE_TRIAL' | 'DISCOUNTED_RECURRING_PAYMENT' | null, cycles: number | null): JsonObject {
  return {
    billingPeriod: period(iso8601),
    recurrenceMode: cycles === null ? 1 : 2,
    billingCycleCount: cycles,
    price: price(amount),
    offerPaymentMode: offer,
  };
}

/**
 * A way to buy a base plan, with or without an offer. The annual plan with the offer "free-trial"
 * has the id "annual:free-trial" and the plain one "annual"; both share the storeProductId
 * "zindel_premium:annual".
 */
function option(productId: string, basePlan: string, offer: string | null, phases: JsonObject[], offering: string): JsonObject {
  // The full price must be the last phase, after any offer phase: the option's billing period is
  // taken from it. The list may not be empty.
  const full = phases.at(-1)!;
  return {
    id: offer === null ? basePlan : `${basePlan}:${offer}`,
    storeProductId: `${productId}:${basePlan}`,
    productId,
    pricingPhases: phases,
    tags: offer === null ? [] : [offer],
    isBasePlan: offer === null,
    billingPeriod: full['billingPeriod']!,
    isPrepaid: false,
    fullPricePhase: full,
    freePhase: phases.find((candidate) => candidate['offerPaymentMode'] === 'FREE_TRIAL') ?? null,
    introPhase: phases.find((candidate) => candidate['offerPaymentMode'] === 'DISCOUNTED_RECURRING_PAYMENT') ?? null,
    presentedOfferingIdentifier: offering,
  };
}

/**
 * A base plan at its full price. The amount is in euros, and iso8601 must be a period of a single
 * unit, as period reads it.
 */
interface ProductPlan {
  basePlan: string;
  title: string;
  description: string;
  amount: number;
  iso8601: string;
}

/** A first-purchase offer on a base plan: a free trial or an introductory price, for some cycles. */
interface PlanOffer {
  /**
   * Becomes the second half of the option's id and its one tag.
   */
  name: string;
  amount: number;
  iso8601: string;
  mode: 'FREE_TRIAL' | 'DISCOUNTED_RECURRING_PAYMENT';
  cycles: number;
}

/**
 * The product's own price stays the full one; the offer shows in introPrice and in an option of
 * its own, which is listed first and is the default.
 */
function subscriptionProduct(plan: ProductPlan, offering: string, offer: PlanOffer | null): JsonObject {
  const productId = 'zindel_premium';
  // A function, so that the two options get separate phase objects.
  const fullPrice = () => phase(plan.amount, plan.iso8601, null, null);
  const base = option(productId, plan.basePlan, null, [fullPrice()], offering);
  const offered = offer === null ? null : option(productId, plan.basePlan, offer.name, [phase(offer.amount, offer.iso8601, offer.mode, offer.cycles), fullPrice()], offering);
  const offerPeriod = offer === null ? null : period(offer.iso8601);
  return {
    identifier: `${productId}:${plan.basePlan}`,
    description: plan.description,
    title: plan.title,
    price: plan.amount,
    priceString: euros(plan.amount),
    currencyCode: 'EUR',
    introPrice:
      offer === null
        ? null
        : {
            price: offer.amount,
            priceString: euros(offer.amount),
            period: offer.iso8601,
            cycles: offer.cycles,
            periodUnit: offerPeriod!['unit']!,
            periodNumberOfUnits: offerPeriod!['value']!,
          },
    discounts: null,
    productCategory: 'SUBSCRIPTION',
    defaultOption: offered ?? base,
    subscriptionOptions: offered === null ? [base] : [offered, base],
    presentedOfferingIdentifier: offering,
    subscriptionPeriod: plan.iso8601,
  };
}

/**
 * The basePlan ends up in the product identifier, here "zindel_premium:monthly". defaultCatalogue
 * writes those identifiers out again under entitlements, so a renamed plan must be changed there
 * as well.
 */
const monthly: ProductPlan = { basePlan: 'monthly', title: 'Zindel Premium (monthly)', description: 'Every premium feature, billed each month', amount: 4.99, iso8601: 'P1M' };
const annual: ProductPlan = { basePlan: 'annual', title: 'Zindel Premium (yearly)', description: 'Every premium feature, billed once a year', amount: 39.99, iso8601: 'P1Y' };

export function defaultCatalogue(): CatalogueText {
  // Three months at 1.99, then the full 4.99 a month.
  const winbackMonthly = subscriptionProduct(monthly, 'winback', { name: 'winback', amount: 1.99, iso8601: 'P1M', mode: 'DISCOUNTED_RECURRING_PAYMENT', cycles: 3 });
  // subscriptionProduct leaves discounts null, so they are set afterwards. The figures repeat
  // those of the offer above and have to change together with it.
  winbackMonthly['discounts'] = [{ identifier: 'winback', price: 1.99, priceString: '€1.99', cycles: 3, period: 'P1M', periodUnit: 'MONTH', periodNumberOfUnits: 1 }];
  return {
    currentOffering: 'default',
    entitlements: { premium: ['zindel_premium:monthly', 'zindel_premium:annual', 'zindel_premium_lifetime'] },
    offerings: {
      default: {
        identifier: 'default',
        serverDescription: 'Premium, monthly or yearly',
        metadata: { highlight: '$rc_annual' },
        availablePackages: [
          { identifier: '$rc_monthly', packageType: 'MONTHLY', product: subscriptionProduct(monthly, 'default', null), offeringIdentifier: 'default' },
          {
            identifier: '$rc_annual',
            packageType: 'ANNUAL',
            product: subscriptionProduct(annual, 'default', { name: 'free-trial', amount: 0, iso8601: 'P1W', mode: 'FREE_TRIAL', cycles: 1 }),
            offeringIdentifier: 'default',
          },
        ],
      },
      winback: {
        identifier: 'winback',
        serverDescription: 'For customers who come back: three months at a lower price, or premium for good',
        metadata: {},
        availablePackages: [
          { identifier: '$rc_monthly', packageType: 'MONTHLY', product: winbackMonthly, offeringIdentifier: 'winback' },
          {
            identifier: '$rc_lifetime',
            packageType: 'LIFETIME',
            product: {
              identifier: 'zindel_premium_lifetime',
              description: 'Every premium feature, paid once',
              title: 'Zindel Premium (lifetime)',
              price: 99.99,
              priceString: euros(99.99),
              currencyCode: 'EUR',
              introPrice: null,
              discounts: null,
              productCategory: 'NON_SUBSCRIPTION',
              defaultOption: null,
              subscriptionOptions: null,
              presentedOfferingIdentifier: 'winback',
              subscriptionPeriod: null,
            },
            offeringIdentifier: 'winback',
          },
        ],
      },
    },
  };
}
