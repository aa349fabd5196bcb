/**
 * The JSON records that handlers hand to the page or take from it, as the page sees them after
 * decoding. Type declarations only: the writers and readers that produce and check them live with
 * their subsystems in src/formats/, whose words, codes and records these are built from.
 */
import type {
  attendanceStatuses,
  attendeeRoles,
  Availability,
  EventStatus,
  frequencies,
  MonthOfYear,
  weekdays,
  weeksOfMonth,
} from '../formats/calendar/codes.js';
import type {
  Account,
  Address,
  ContactEvent,
  ContactJson,
  Email,
  Group,
  labelSets,
  Name,
  Note,
  Organization,
  Phone,
  SocialMedia,
  Website,
} from '../formats/contact.js';

// ---- subscriptions ----

export type PackageType = 'UNKNOWN' | 'CUSTOM' | 'LIFETIME' | 'ANNUAL' | 'SIX_MONTH' | 'THREE_MONTH' | 'TWO_MONTH' | 'MONTHLY' | 'WEEKLY';
export type ProductCategory = 'NON_SUBSCRIPTION' | 'SUBSCRIPTION';
/** 1 infinite recurring, 2 finite recurring, 3 non-recurring. */
export type RecurrenceMode = 1 | 2 | 3;
export type OfferPaymentMode = 'FREE_TRIAL' | 'SINGLE_PAYMENT' | 'DISCOUNTED_RECURRING_PAYMENT';
export type PeriodUnit = 'DAY' | 'WEEK' | 'MONTH' | 'YEAR' | 'unknown';
export type VerificationResult = 'NOT_REQUESTED' | 'VERIFIED' | 'VERIFIED_ON_DEVICE' | 'FAILED';
export type OwnershipType = 'PURCHASED' | 'FAMILY_SHARED' | 'UNKNOWN';
export type Store = 'APP_STORE' | 'MAC_APP_STORE' | 'PLAY_STORE' | 'STRIPE' | 'PROMOTIONAL' | 'unknownStore' | 'AMAZON';
export type PeriodType = 'INTRO' | 'NORMAL' | 'TRIAL' | 'unknown';

/** One package of the current offering, as "GetPackages" lists it. */
export interface Package {
  /** What "BuySubscriptionPackage" takes. */
  identifier: string;
  packageType: PackageType;
  product: StoreProduct;
  offeringIdentifier: string;
}

export interface StoreProduct {
  identifier: string;
  description: string;
  title: string;
  /** In the currency's units. */
  price: number;
  priceString: string;
  currencyCode: string;
  introPrice: IntroductoryPrice | null;
  discounts: Discount[] | null;
  productCategory: ProductCategory | null;
  defaultOption: SubscriptionOption | null;
  subscriptionOptions: SubscriptionOption[] | null;
  presentedOfferingIdentifier: string | null;
  subscriptionPeriod: string | null;
}

export interface IntroductoryPrice {
  price: number;
  priceString: string;
  period: string;
  cycles: number;
  periodUnit: PeriodUnit;
  periodNumberOfUnits: number;
}

export interface Discount {
  identifier: string;
  price: number;
  priceString: string;
  cycles: number;
  period: string;
  /** Free text as the service gives it. */
  periodUnit: string;
  periodNumberOfUnits: number;
}

export interface SubscriptionOption {
  id: string;
  storeProductId: string;
  productId: string;
  pricingPhases: PricingPhase[];
  tags: string[];
  isBasePlan: boolean;
  billingPeriod: Period | null;
  isPrepaid: boolean;
  fullPricePhase: PricingPhase | null;
  freePhase: PricingPhase | null;
  introPhase: PricingPhase | null;
  presentedOfferingIdentifier: string | null;
}

export interface PricingPhase {
  billingPeriod: Period | null;
  recurrenceMode: RecurrenceMode | null;
  billingCycleCount: number | null;
  price: Price;
  offerPaymentMode: OfferPaymentMode | null;
}

export interface Price {
  formatted: string;
  /** Millionths of the currency's unit. */
  amountMicros: number;
  currencyCode: string;
}

export interface Period {
  unit: PeriodUnit;
  value: number;
  /** An ISO 8601 duration, as the service gives it. */
  iso8601: string;
}

/** The customer information, as "GetCustomerInfo" gives it. Dates are texts as the service reports them. */
export interface CustomerInfo {
  entitlements: EntitlementSet;
  /** Product identifier to purchase date. */
  allPurchaseDates: Record<string, string>;
  activeSubscriptions: string[];
  allPurchasedProductIdentifiers: string[];
  nonSubscriptionTransactions: Transaction[];
  firstSeen: string;
  originalAppUserId: string;
  /** Product identifier to expiry date, null for products that do not expire. */
  allExpirationDates: Record<string, string | null>;
  requestDate: string;
  latestExpirationDate: string | null;
  originalPurchaseDate: string | null;
  originalApplicationVersion: string | null;
  managementURL: string | null;
}

export interface EntitlementSet {
  /** Every entitlement by its identifier, active or not. */
  all: Record<string, Entitlement>;
  active: Record<string, Entitlement>;
  verification: VerificationResult;
}

export interface Entitlement {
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
  expirationDate: string | null;
  unsubscribeDetectedAt: string | null;
  billingIssueDetectedAt: string | null;
  verification: VerificationResult;
}

export interface Transaction {
  transactionIdentifier: string;
  /** The same text as `transactionIdentifier`. */
  revenueCatIdentifier: string;
  productIdentifier: string;
  purchaseDate: string;
}

// ---- calendars ----

/** A calendar as "GetCalendars" lists it. */
export interface Calendar {
  id: string | null;
  name: string | null;
  isReadOnly: boolean | null;
  isDefault: boolean | null;
  /** 32-bit ARGB, alpha in the top byte. */
  color: number | null;
  accountName: string | null;
  accountType: string | null;
}

export type { Availability, EventStatus };
/** The position of each word in its list is its number code. */
type CodeOf<Words extends readonly string[]> = { [K in keyof Words]: K extends `${infer N extends number}` ? N : never }[number];
/** 0 none, 1 required, 2 optional, 3 resource. */
export type AttendeeRole = CodeOf<typeof attendeeRoles>;
/** 0 none, 1 accepted, 2 declined, 3 invited, 4 tentative. */
export type AttendanceStatus = CodeOf<typeof attendanceStatuses>;
/** 0 daily, 1 weekly, 2 monthly, 3 yearly. */
export type RecurrenceFrequency = CodeOf<typeof frequencies>;
/** 0 Sunday to 6 Saturday. */
export type Weekday = CodeOf<typeof weekdays>;
/** 1 January to 12 December. */
export type Month = MonthOfYear;
/** 1 first to 4 fourth, -1 last. */
export type WeekOfMonth = (typeof weeksOfMonth)[keyof typeof weeksOfMonth];

/** An event as "GetCalendarEvents" lists it. Dates are integer milliseconds since the epoch. */
export interface CalendarEvent {
  calendarId: string | null;
  eventId: string | null;
  eventTitle: string | null;
  eventDescription: string | null;
  eventStartDate: number;
  eventStartTimeZone: string | null;
  /** For an all-day event: 00:00 of its last day. */
  eventEndDate: number;
  eventEndTimeZone: string | null;
  eventAllDay: boolean | null;
  eventLocation: string | null;
  eventURL: string | null;
  availability: Availability;
  eventStatus: EventStatus | null;
  /** Only when the event has an attendee list. */
  attendees?: Attendee[];
  /** Only when the event has an attendee list: the first attendee flagged as organizer, or null. */
  organizer?: Attendee | null;
  recurrenceRule?: RecurrenceRule;
  reminders?: Reminder[];
}

export interface Attendee {
  name: string | null;
  emailAddress: string | null;
  role: AttendeeRole | null;
  isOrganizer: boolean;
  attendanceStatus?: AttendanceStatus | null;
}

export interface Reminder {
  minutes: number;
}

export interface RecurrenceRule {
  totalOccurrences?: number;
  interval?: number;
  /** Milliseconds since the epoch. */
  endDate?: number;
  recurrenceFrequency: RecurrenceFrequency;
  daysOfWeek?: Weekday[];
  monthOfYear?: Month;
  dayOfMonth?: number;
  weekOfMonth?: WeekOfMonth;
}

/**
 * The event object that "CreateEvent" and "UpdateEvent" take: with "eventId" it updates that
 * event, without it creates one. What "GetCalendarEvents" lists is accepted as it is.
 */
export interface EventInput {
  calendarId?: string | null;
  eventId?: string | null;
  eventTitle?: string | null;
  eventDescription?: string | null;
  /** Integer milliseconds since the epoch; absent or null: now. */
  eventStartDate?: number | null;
  /** An IANA zone name; absent, null or unknown: UTC. */
  eventStartTimeZone?: string | null;
  eventEndDate?: number | null;
  /** Absent, null or unknown: the start's zone. */
  eventEndTimeZone?: string | null;
  eventAllDay?: boolean | null;
  eventLocation?: string | null;
  /** Taken in its text form; ASCII only; empty: no address. */
  eventURL?: string | number | boolean | null;
  /** One of the four availability words in any letter case; anything else: "BUSY". */
  availability?: string | null;
  /** One of the four status words in any letter case; anything else: no status. */
  eventStatus?: string | null;
  attendees?: AttendeeInput[] | null;
  /** Flags the attendee of the list with the same name and e-mail address. */
  organizer?: AttendeeInput | null;
  recurrenceRule?: RecurrenceRuleInput | null;
  reminders?: Reminder[] | null;
  // Keys of an older format: a value other than null fails the call.
  title?: null;
  description?: null;
  start?: null;
  end?: null;
  startTimeZone?: null;
  endTimeZone?: null;
  allDay?: null;
  location?: null;
  url?: null;
}

export interface AttendeeInput {
  name?: string | null;
  emailAddress?: string | null;
  role?: AttendeeRole | null;
  isOrganizer?: boolean | null;
  isCurrentUser?: boolean | null;
  attendanceStatus?: AttendanceStatus | null;
}

export interface RecurrenceRuleInput {
  totalOccurrences?: number | null;
  interval?: number | null;
  endDate?: number | null;
  recurrenceFrequency: RecurrenceFrequency;
  /** Any integer outside 0 to 6 means Monday. */
  daysOfWeek?: number[] | null;
  /** A number or its text; outside 1 to 12: January. */
  monthOfYear?: number | string | null;
  dayOfMonth?: number | null;
  /** A number or its text; not 1 to 4 or -1: first. */
  weekOfMonth?: number | string | null;
}

/** What "GetCalendarEvents" selects by: event ids, or a start and an end, or both. */
export interface EventQueryInput {
  eventIds?: string[] | null;
  /** ISO 8601 date or date-time; without "Z" or an offset, the device's local time. */
  startDate?: string | null;
  endDate?: string | null;
}

// ---- contacts ----

/** A contact as "GetContacts" lists it; every key is always present, images as byte lists. */
export type Contact = ContactJson;
export type { Account, Address, ContactEvent, Email, Group, Name as ContactName, Note, Organization, Phone, SocialMedia, Website };
export type PhoneLabel = (typeof labelSets)['phone']['words'][number];
export type EmailLabel = (typeof labelSets)['email']['words'][number];
export type AddressLabel = (typeof labelSets)['address']['words'][number];
export type WebsiteLabel = (typeof labelSets)['website']['words'][number];
export type SocialMediaLabel = (typeof labelSets)['socialMedia']['words'][number];
export type ContactEventLabel = (typeof labelSets)['event']['words'][number];
