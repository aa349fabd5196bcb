/*
 * Translates calendar events between the page's JSON object and expo-calendar's fields, keeping no
 * state. Reading goes through eventObject, which hands attendees and the recurrence rule to their
 * own helpers. Writing is split between eventDetails and attendeeDetails, because attendees are
 * stored by separate calls. The tables map provider codes to the core's names and are searched
 * backwards by keyOf when writing. Attendee roles, attendance and frequencies cross as indexes
 * into the core's arrays, so the order of those arrays is part of the format; availability and
 * event status cross as names.
 */
import {
  AttendeeRole,
  AttendeeStatus,
  AttendeeType,
  Availability,
  EventStatus,
  Frequency,
  type Attendee,
  type Event,
  type RecurrenceRule,
} from 'expo-calendar/legacy';
import type { JsonObject, JsonValue } from '../../../src/platform/index.js';
import { attendanceStatuses, attendeeRoles, availabilities, eventStatuses, frequencies, weekdays } from '../../../src/formats/calendar/codes.js';

/**
 * The event object the page sees, from and to the fields of Android's calendar provider as
 * expo-calendar reports them. The core checks and completes the object; this only moves values.
 */

const availabilityOf: Record<string, (typeof availabilities)[number]> = {
  [Availability.FREE]: 'FREE',
  [Availability.BUSY]: 'BUSY',
  [Availability.TENTATIVE]: 'TENTATIVE',
  [Availability.UNAVAILABLE]: 'UNAVAILABLE',
};
/**
 * A status missing from this table reads as null, whereas an unlisted availability reads as BUSY.
 */
const statusOf: Record<string, (typeof eventStatuses)[number]> = {
  [EventStatus.NONE]: 'NONE',
  [EventStatus.CONFIRMED]: 'CONFIRMED',
  [EventStatus.CANCELED]: 'CANCELED',
  [EventStatus.TENTATIVE]: 'TENTATIVE',
};
/**
 * Keyed by the attendee's type, not its role; being the organizer travels separately as
 * isOrganizer.
 */
const roleOf: Record<string, (typeof attendeeRoles)[number]> = {
  [AttendeeType.REQUIRED]: 'required',
  [AttendeeType.OPTIONAL]: 'optional',
  [AttendeeType.RESOURCE]: 'resource',
};
/**
 * AttendeeStatus.NONE has no entry: it reads as null, and writing falls back to it when a name has
 * no key here.
 */
const attendanceOf: Record<string, (typeof attendanceStatuses)[number]> = {
  [AttendeeStatus.ACCEPTED]: 'accepted',
  [AttendeeStatus.DECLINED]: 'declined',
  [AttendeeStatus.PENDING]: 'invited',
  [AttendeeStatus.TENTATIVE]: 'tentative',
};
const frequencyOf: Record<string, (typeof frequencies)[number]> = {
  [Frequency.DAILY]: 'daily',
  [Frequency.WEEKLY]: 'weekly',
  [Frequency.MONTHLY]: 'monthly',
  [Frequency.YEARLY]: 'yearly',
};

/**
 * Inverts a table by search, so each value should occur once; with duplicates the first key would
 * win. Callers cast a possibly null text to V, and null matches no entry, giving undefined.
 */
function keyOf<V extends string>(table: Record<string, V>, value: V): string | undefined {
  return Object.keys(table).find((key) => table[key] === value);
}

/**
 * Gives milliseconds since 1970, so '1970-01-01T00:00:01.000Z' becomes 1000. An unreadable date
 * becomes null, because JSON cannot hold NaN.
 */
function millis(value: string | Date | undefined): number | null {
  if (value === undefined) return null;
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? null : time;
}

/**
 * An empty string counts as text and is returned as it is; a missing key or another type gives
 * null.
 */
function text(object: JsonObject, key: string): string | null {
  const value = object[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Rejects 1.5 and "1" alike, but checks no range, so callers that use the number as an index need
 * their own fallback.
 */
function integer(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function attendeeObject(attendee: Attendee): JsonObject {
  // An unlisted type becomes 'none' before the index is taken, so the page still gets a role
  // number.
  const role = roleOf[attendee.type] ?? 'none';
  const status = attendanceOf[attendee.status];
  return {
    name: attendee.name,
    emailAddress: attendee.email ?? null,
    role: attendeeRoles.indexOf(role),
    isOrganizer: attendee.role === AttendeeRole.ORGANIZER,
    attendanceStatus: status === undefined ? null : attendanceStatuses.indexOf(status),
  };
}

function recurrenceObject(rule: RecurrenceRule): JsonObject {
  const object: JsonObject = { recurrenceFrequency: frequencies.indexOf(frequencyOf[rule.frequency] ?? 'daily') };
  if (rule.occurrence !== undefined) object.totalOccurrences = rule.occurrence;
  if (rule.interval !== undefined) object.interval = rule.interval;
  const end = millis(rule.endDate);
  if (end !== null) object.endDate = end;
  // expo-calendar counts weekdays from 1 for Sunday and the page from 0, so Monday goes from 2 to
  // 1.
  if (rule.daysOfTheWeek !== undefined && rule.daysOfTheWeek.length > 0) object.daysOfWeek = rule.daysOfTheWeek.map((day) => day.dayOfTheWeek - 1);
  // The page's object has room for one month, so further months of the rule are not passed on.
  const month = rule.monthsOfTheYear?.[0];
  if (month !== undefined) object.monthOfYear = month;
  // A set position wins over the first weekday's week number. A week of 0 counts as none and lets
  // the day of the month through: setPositions [2] with daysOfTheMonth [15] gives weekOfMonth 2
  // and no dayOfMonth.
  const week = rule.setPositions?.[0] ?? rule.daysOfTheWeek?.[0]?.weekNumber;
  if (week !== undefined && week !== 0) object.weekOfMonth = week;
  else if (rule.daysOfTheMonth?.[0] !== undefined) object.dayOfMonth = rule.daysOfTheMonth[0];
  return object;
}

/** The page's event object from one event of the provider and its attendees. */
export function eventObject(event: Event, attendees: Attendee[]): JsonObject {
  // Empty notes and time zones become null, and a missing end zone takes the start zone. Alarms
  // without a relative offset are left out; the rest change sign, so an offset of -10 becomes 10
  // minutes before the start.
  const object: JsonObject = {
    calendarId: event.calendarId,
    eventId: event.id,
    eventTitle: event.title,
    eventDescription: event.notes === '' ? null : event.notes,
    eventStartDate: millis(event.startDate),
    eventStartTimeZone: event.timeZone === '' ? null : event.timeZone,
    eventEndDate: millis(event.endDate),
    eventEndTimeZone: event.endTimeZone ?? (event.timeZone === '' ? null : event.timeZone),
    eventAllDay: event.allDay,
    eventLocation: event.location,
    eventURL: event.url ?? null,
    availability: availabilityOf[event.availability] ?? 'BUSY',
    eventStatus: statusOf[event.status] ?? null,
    attendees: attendees.map(attendeeObject),
    reminders: event.alarms.filter((alarm) => alarm.relativeOffset !== undefined).map((alarm) => ({ minutes: -(alarm.relativeOffset as number) })),
  };
  // The organizer is looked up among the converted attendees, so it is the same object as its
  // entry in that list; the first one wins.
  const organizer = (object.attendees as JsonObject[]).find((attendee) => attendee.isOrganizer === true);
  object.organizer = organizer ?? null;
  if (event.recurrenceRule !== null) object.recurrenceRule = recurrenceObject(event.recurrenceRule);
  return object;
}

function recurrenceRule(object: JsonObject): RecurrenceRule {
  // A missing frequency counts as index 0, and an index outside the array becomes 'daily'.
  const frequency = frequencies[integer(object.recurrenceFrequency) ?? 0] ?? 'daily';
  const rule: RecurrenceRule = { frequency: keyOf(frequencyOf, frequency) as Frequency };
  const occurrences = integer(object.totalOccurrences);
  if (occurrences !== null) rule.occurrence = occurrences;
  const interval = integer(object.interval);
  if (interval !== null) rule.interval = interval;
  const end = integer(object.endDate);
  if (end !== null) rule.endDate = new Date(end);
  const week = integer(object.weekOfMonth);
  // Entries that are not whole numbers or lie outside the week are dropped one by one; the valid
  // days remain.
  const days = Array.isArray(object.daysOfWeek) ? object.daysOfWeek.map(integer).filter((day): day is number => day !== null && day >= 0 && day < weekdays.length) : [];
  // The week applies to every chosen day: days [1, 3] with week 2 become weekdays 2 and 4, each
  // with weekNumber 2.
  if (days.length > 0) rule.daysOfTheWeek = days.map((day) => ({ dayOfTheWeek: day + 1, ...(week === null ? {} : { weekNumber: week }) }));
  const month = integer(object.monthOfYear);
  if (month !== null) rule.monthsOfTheYear = [month];
  const dayOfMonth = integer(object.dayOfMonth);
  // A given week rules out the day of the month, since the two describe different kinds of monthly
  // repetition.
  if (week === null && dayOfMonth !== null) rule.daysOfTheMonth = [dayOfMonth];
  return rule;
}

/** The provider's fields from the page's event object, for a new event or an update. */
export function eventDetails(object: JsonObject): Omit<Partial<Event>, 'id' | 'organizer'> {
  const start = integer(object.eventStartDate);
  const end = integer(object.eventEndDate);
  const startZone = text(object, 'eventStartTimeZone');
  const endZone = text(object, 'eventEndTimeZone');
  const availability = keyOf(availabilityOf, text(object, 'availability') as (typeof availabilities)[number]);
  const status = keyOf(statusOf, text(object, 'eventStatus') as (typeof eventStatuses)[number]);
  // These fields are present in every result, so an update from an object without reminders or a
  // recurrence rule sends an empty list and null. Times, zones, address, availability and status
  // are added below only when the object has a usable value.
  const details: Omit<Partial<Event>, 'id' | 'organizer'> = {
    title: text(object, 'eventTitle') ?? '',
    notes: text(object, 'eventDescription') ?? '',
    location: text(object, 'eventLocation'),
    allDay: object.eventAllDay === true,
    alarms: Array.isArray(object.reminders)
      ? object.reminders.flatMap((reminder) => {
          // Entries that are not objects with whole minutes are skipped; 15 minutes becomes an
          // offset of -15.
          const minutes = typeof reminder === 'object' && reminder !== null && !Array.isArray(reminder) ? integer(reminder.minutes) : null;
          return minutes === null ? [] : [{ relativeOffset: -minutes }];
        })
      : [],
    recurrenceRule: typeof object.recurrenceRule === 'object' && object.recurrenceRule !== null && !Array.isArray(object.recurrenceRule) ? recurrenceRule(object.recurrenceRule) : null,
  };
  if (start !== null) details.startDate = new Date(start);
  if (end !== null) details.endDate = new Date(end);
  if (startZone !== null) details.timeZone = startZone;
  if (endZone !== null) details.endTimeZone = endZone;
  const url = text(object, 'eventURL');
  if (url !== null) details.url = url;
  if (availability !== undefined) details.availability = availability as Availability;
  if (status !== undefined) details.status = status as EventStatus;
  return details;
}

/** The attendees of the page's event object as the provider takes them. */
export function attendeeDetails(object: JsonObject): Partial<Attendee>[] {
  if (!Array.isArray(object.attendees)) return [];
  return object.attendees.flatMap((entry) => {
    // A malformed entry yields an empty list, which flatMap drops without affecting the other
    // attendees.
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return [];
    // A missing index counts as 0 and one out of range becomes 'none'; names without a provider
    // code then end as the NONE constants below.
    const role = attendeeRoles[integer(entry.role) ?? 0] ?? 'none';
    const status = attendanceStatuses[integer(entry.attendanceStatus) ?? 0] ?? 'none';
    return [
      {
        name: text(entry, 'name') ?? '',
        email: text(entry, 'emailAddress') ?? '',
        type: (keyOf(roleOf, role as (typeof attendeeRoles)[number]) ?? AttendeeType.NONE) as AttendeeType,
        role: entry.isOrganizer === true ? AttendeeRole.ORGANIZER : AttendeeRole.ATTENDEE,
        status: (keyOf(attendanceOf, status as (typeof attendanceStatuses)[number]) ?? AttendeeStatus.NONE) as AttendeeStatus,
      },
    ];
  });
}
