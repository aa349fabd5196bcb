/*
 * Converts calendar events between the JSON object exchanged with the page or calendar service and
 * a typed record with zoned dates. Reading checks each field's kind as it goes and throws a
 * ConversionError at the first bad one, so a caller gets a whole record or none. Attendees, the
 * recurrence rule and reminders are handed to their own readers and writers. The two directions
 * are not exact inverses: reading shifts all-day dates, and writing sends the record's instants as
 * they stand. Nothing is shared between calls, and the current time comes from a clock argument.
 */
import { Instant, ZonedDateTime, type ZoneId } from '@js-joda/core';
import type { JsonObject, JsonValue } from '../../platform/failure.js';
import type { TimeZoneDatabase } from '../time_zone_database.js';
import { allDayAsRead } from './all_day.js';
import { readAttendee, samePerson, writeAttendee, type AttendeeRecord } from './attendee.js';
import { availabilities, eventStatuses, wordOf, type Availability, type EventStatus } from './codes.js';
import { conversionMessages, formatError, invalidArgument, typeError } from './conversion_errors.js';
import { objectEntry, optionalBoolean, optionalEpochMillis, optionalList, optionalObject, optionalText, textFormOf, valueAt } from './json_fields.js';
import { readRecurrenceRule, writeRecurrenceRule, type RecurrenceRuleRecord } from './recurrence.js';
import { readReminder, writeReminder, type ReminderRecord } from './reminder.js';

export interface EventRecord {
  eventId?: string | null;
  calendarId?: string | null;
  title?: string | null;
  description?: string | null;
  /**
   * Null or absent makes the writer send the current time with a null zone name.
   */
  start?: ZonedDateTime | null;
  end?: ZonedDateTime | null;
  allDay?: boolean | null;
  location?: string | null;
  /** ASCII text. */
  url?: string | null;
  /**
   * The one field a record must have; the reader fills in 'BUSY' when the object gives no usable
   * word.
   */
  availability: Availability;
  /** Having no status differs from having the status "NONE". */
  status?: EventStatus | null;
  /** Absent and empty differ. */
  attendees?: AttendeeRecord[] | null;
  recurrenceRule?: RecurrenceRuleRecord | null;
  reminders?: ReminderRecord[] | null;
}

/** Keys of an older form of the event object; a value under any of them is refused, never read. */
export const legacyEventKeys = ['title', 'description', 'start', 'end', 'startTimeZone', 'endTimeZone', 'allDay', 'location', 'url'] as const;

/** A clock in milliseconds since the epoch; tests may give their own. */
export type Clock = () => number;

function zonedAt(millis: number, zone: ZoneId): ZonedDateTime {
  return ZonedDateTime.ofInstant(Instant.ofEpochMilli(millis), zone);
}

/**
 * An unknown word gives null, just like a missing one, while a value that is not text throws.
 * `wordOf` compares the upper-cased text, so `words` must be upper case: "busy" finds 'BUSY'.
 */
function readWord<W extends string>(object: JsonObject, key: string, words: readonly W[]): W | null {
  const text = optionalText(object, key);
  return text === null ? null : wordOf(words, text);
}

/**
 * Accepts more than text: a number or a list is turned into its text form first. Empty text counts
 * as no URL.
 */
function readUrl(object: JsonObject): string | null {
  const value = valueAt(object, 'eventURL');
  if (value === null) return null;
  const url = textFormOf(value);
  if (url === '') return null;
  if (!/^[\x00-\x7f]*$/.test(url)) throw invalidArgument(`"eventURL" must consist of ASCII characters; encode the others (percent-encoding, punycode): ${url}`);
  return url;
}

/**
 * Keeps a missing list (null) apart from an empty one ([]). A null entry throws the error
 * `nullEntry` builds, so each list picks its own kind of failure; other entries that are not
 * objects fail in `objectEntry`, which names the key and index.
 */
function readList<T>(object: JsonObject, key: string, read: (entry: JsonObject) => T, nullEntry: () => Error): T[] | null {
  const list = optionalList(object, key);
  if (list === null) return null;
  return list.map((entry: JsonValue, index) => {
    if (entry === null) throw nullEntry();
    return read(objectEntry(key, index, entry));
  });
}

/**
 * Builds an event record from an event object (the page's, or one the calendar service reports);
 * zone names resolve through the database, falling back to its default zone.
 */
export function readEvent(object: JsonObject | null, database: TimeZoneDatabase, now: Clock = Date.now): EventRecord {
  if (object === null) throw invalidArgument(conversionMessages.nullObject);
  const eventId = optionalText(object, 'eventId');
  const calendarId = optionalText(object, 'calendarId');
  const title = optionalText(object, 'eventTitle');
  const description = optionalText(object, 'eventDescription');

  const startZone = database.findOrDefault(optionalText(object, 'eventStartTimeZone'));
  const startMillis = optionalEpochMillis(object, 'eventStartDate');
  // Without a start date the named zone is ignored too: the current time is given in the
  // database's default zone.
  let start = startMillis === null ? zonedAt(now(), database.defaultZone) : zonedAt(startMillis, startZone);
  // An end zone that is not found falls back to the start's zone, not directly to the default one.
  const endZone = database.find(optionalText(object, 'eventEndTimeZone')) ?? startZone;
  const endMillis = optionalEpochMillis(object, 'eventEndDate');
  let end = endMillis === null ? zonedAt(now(), database.defaultZone) : zonedAt(endMillis, endZone);

  const allDay = optionalBoolean(object, 'eventAllDay') ?? false;
  // Needs both dates settled, as the end is held at or after the start. With a +02:00 zone, 00:00
  // UTC on 10 March to 00:00 UTC on 12 March becomes 00:00 local time on 10 March to 00:00 on 11
  // March.
  if (allDay) ({ start, end } = allDayAsRead(start, end));

  const location = optionalText(object, 'eventLocation');
  const availability = readWord(object, 'availability', availabilities) ?? 'BUSY';
  // No fallback here, unlike availability: an unknown status stays null, which the record keeps
  // distinct from 'NONE'.
  const status = readWord(object, 'eventStatus', eventStatuses);
  const url = readUrl(object);
  const attendees = readList(object, 'attendees', readAttendee, () => invalidArgument(conversionMessages.nullObject));
  const organizerObject = optionalObject(object, 'organizer');
  if (organizerObject !== null) {
    const organizer = readAttendee(organizerObject);
    // The organizer only marks the first attendee with the same name and email address. One that
    // matches nobody is left out of the record, yet a bad field in it still fails the read.
    const match = attendees?.find((attendee) => samePerson(attendee, organizer));
    if (match !== undefined) match.isOrganizer = true;
  }
  const ruleObject = optionalObject(object, 'recurrenceRule');
  const recurrenceRule = ruleObject === null ? null : readRecurrenceRule(ruleObject);
  const reminders = readList(object, 'reminders', readReminder, () => typeError('"reminders" entries must be objects holding "minutes", not null'));

  // Comes last, so a bad value in a current key is reported before this. A null under an older key
  // passes; false or empty text does not.
  if (legacyEventKeys.some((key) => valueAt(object, key) !== null)) throw formatError(conversionMessages.legacyJson);

  return { eventId, calendarId, title, description, start, end, allDay, location, url, availability, status, attendees, recurrenceRule, reminders };
}

function millisOf(date: ZonedDateTime | null | undefined, now: Clock): number {
  // Whole milliseconds; finer parts are dropped.
  return date == null ? now() : date.toInstant().toEpochMilli();
}

/** The event object: thirteen keys always, attendees with the organizer, rule and reminders only when the record has them. */
export function writeEvent(event: EventRecord, now: Clock = Date.now): JsonObject {
  const object: JsonObject = {
    calendarId: event.calendarId ?? null,
    eventId: event.eventId ?? null,
    eventTitle: event.title ?? null,
    eventDescription: event.description ?? null,
    eventStartDate: millisOf(event.start, now),
    eventStartTimeZone: event.start == null ? null : event.start.zone().id(),
    eventEndDate: millisOf(event.end, now),
    eventEndTimeZone: event.end == null ? null : event.end.zone().id(),
    eventAllDay: event.allDay ?? null,
    eventLocation: event.location ?? null,
    eventURL: event.url ?? null,
    availability: event.availability,
    eventStatus: event.status ?? null,
  };
  // An empty list still writes both keys, `attendees` as [] and `organizer` as null; an absent
  // list writes neither.
  if (event.attendees != null) {
    object.attendees = event.attendees.map(writeAttendee);
    // The first flagged attendee is written twice, in the list and as `organizer`; later flagged
    // ones show it only by their own `isOrganizer`.
    const organizer = event.attendees.find((attendee) => attendee.isOrganizer);
    object.organizer = organizer === undefined ? null : writeAttendee(organizer);
  }
  if (event.recurrenceRule != null) object.recurrenceRule = writeRecurrenceRule(event.recurrenceRule);
  if (event.reminders != null) object.reminders = event.reminders.map(writeReminder);
  return object;
}
