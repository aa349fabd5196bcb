/**
 * The JSON records that handlers hand to the page or take from it, as the page sees them after
 * decoding. Type declarations only: the writers and readers that produce and check them live with
 * their subsystems in src/formats/, whose words, codes and records these are built from.
 */
import type {
  CustomerInfo as CustomerInfoRecord,
  Discount as DiscountRecord,
  EntitlementInfo as EntitlementInfoRecord,
  EntitlementInfos as EntitlementInfosRecord,
  IntroductoryPrice as IntroductoryPriceRecord,
  OfferPaymentMode,
  OwnershipType,
  Package as PackageRecord,
  PackageType,
  Period as PeriodRecord,
  PeriodType,
  PeriodUnit,
  Price as PriceRecord,
  PricingPhase as PricingPhaseRecord,
  ProductCategory,
  RecurrenceMode,
  Store,
  StoreProduct as StoreProductRecord,
  StoreTransaction as StoreTransactionRecord,
  SubscriptionOption as SubscriptionOptionRecord,
  VerificationResult,
} from '../formats/subscriptions/records.js';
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
  Contact as ContactRecord,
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

/** A value as its JSON text holds it: each record as its page type, maps as objects, lists as arrays. */
type JsonForm<T> = T extends PackageRecord
  ? Package
  : T extends StoreProductRecord
    ? StoreProduct
    : T extends IntroductoryPriceRecord
      ? IntroductoryPrice
      : T extends DiscountRecord
        ? Discount
        : T extends SubscriptionOptionRecord
          ? SubscriptionOption
          : T extends PricingPhaseRecord
            ? PricingPhase
            : T extends PriceRecord
              ? Price
              : T extends PeriodRecord
                ? Period
                : T extends EntitlementInfosRecord
                  ? EntitlementInfos
                  : T extends EntitlementInfoRecord
                    ? EntitlementInfo
                    : T extends StoreTransactionRecord
                      ? StoreTransaction
                      : T extends ReadonlyMap<string, infer V>
                        ? Record<string, JsonForm<V>>
                        : T extends readonly (infer E)[]
                          ? JsonForm<E>[]
                          : T;
/** A record's fields, in the order its JSON text writes them. */
type JsonFields<R> = { [K in keyof R]: JsonForm<R[K]> };

export type { OfferPaymentMode, OwnershipType, PackageType, PeriodType, PeriodUnit, ProductCategory, RecurrenceMode, Store, VerificationResult };
/** One package of the current offering, as "GetPackages" lists it; "BuySubscriptionPackage" takes its identifier. */
export interface Package extends JsonFields<PackageRecord> {}
export interface StoreProduct extends JsonFields<StoreProductRecord> {}
export interface IntroductoryPrice extends JsonFields<IntroductoryPriceRecord> {}
export interface Discount extends JsonFields<DiscountRecord> {}
export interface SubscriptionOption extends JsonFields<SubscriptionOptionRecord> {}
export interface PricingPhase extends JsonFields<PricingPhaseRecord> {}
export interface Price extends JsonFields<PriceRecord> {}
export interface Period extends JsonFields<PeriodRecord> {}
/** The customer information, as "GetCustomerInfo" gives it; dates are texts as the service reports them. */
export interface CustomerInfo extends JsonFields<CustomerInfoRecord> {}
export interface EntitlementInfos extends JsonFields<EntitlementInfosRecord> {}
export interface EntitlementInfo extends JsonFields<EntitlementInfoRecord> {}
export interface StoreTransaction extends JsonFields<StoreTransactionRecord> {}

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
export interface Contact extends ContactJsonFields {}
type ContactJsonFields = { [K in keyof ContactRecord]: ContactRecord[K] extends Uint8Array | null ? number[] | null : ContactRecord[K] };
export type { Account, Address, ContactEvent, Email, Group, Name as ContactName, Note, Organization, Phone, SocialMedia, Website };
export type PhoneLabel = (typeof labelSets)['phone']['words'][number];
export type EmailLabel = (typeof labelSets)['email']['words'][number];
export type AddressLabel = (typeof labelSets)['address']['words'][number];
export type WebsiteLabel = (typeof labelSets)['website']['words'][number];
export type SocialMediaLabel = (typeof labelSets)['socialMedia']['words'][number];
export type ContactEventLabel = (typeof labelSets)['event']['words'][number];
