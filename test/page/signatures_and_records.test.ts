/*
 * Ties the page module's types to the code that produces the values. The first half works at
 * compile time: type comparisons that must come out true, and key lists checked by satisfies. The
 * second half runs the calendar writers and compares the keys they write with those same lists. A
 * key list is thus the link between a type, which is gone at run time, and an object that was
 * really written.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Attendee, Calendar, CalendarEvent, Contact, EventInput, RecurrenceRule } from '../../src/app/handler_records.js';
import type { ContactJson } from '../../src/formats/contact.js';
import type { HandlerResult, HandlerSignatures } from '../../src/app/handler_signatures.js';
import type { HandlerName } from '../../src/app/names.js';
import type { handlerFunctionGroups } from '../../page/src/functions.js';
import type { getContactsOrFailureText } from '../../src/app/contacts_handler.js';
import type { getFCMToken, getGpsCoordinates, loadForPage, save } from '../../src/app/webViewJsHandlers.js';
import { legacyEventKeys, readEvent, writeCalendar, writeEvent } from '../../src/formats/calendar/index.js';
import { TimeZoneDatabase } from '../../src/formats/time_zone_database.js';
import type { JsonForm } from '../../src/app/main/reply_json.js';

// Compile-time: the table, the names and the typed functions cover each other, and the handler
// bodies resolve with what the table says.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The never[] parameters let a function with any parameter list fit, and Awaited takes the value
 * out of the promise.
 */
type Resolves<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;
type Groups = typeof handlerFunctionGroups;
/**
 * The mapped type is indexed twice: first to join the names within a group, then to join the
 * groups. A function without a handlerName gives never, which vanishes from the union, so its
 * handler then shows up as missing.
 */
type NamesWithAFunction = { [G in keyof Groups]: { [F in keyof Groups[G]]: Groups[G][F] extends { handlerName: infer N } ? N : never }[keyof Groups[G]] }[keyof Groups];
/**
 * Each entry works out to true or false, and the ten values below must fit, so a mismatch is a
 * type error and not a failing test. Same wraps both sides in tuples, so that a union of names is
 * compared as a whole and not member by member.
 */
const bodiesAgree: [
  Same<keyof HandlerSignatures, HandlerName>,
  Same<NamesWithAFunction, HandlerName>,
  // What "GetCalendarEvents" lists can be sent back to "UpdateEvent" as it is.
  CalendarEvent extends EventInput ? true : false,
  Same<Resolves<typeof save>, HandlerResult<'StorageSave'>>,
  Same<JsonForm<Resolves<typeof loadForPage>>, HandlerResult<'StorageLoad'>>,
  Same<Resolves<typeof getFCMToken>, HandlerResult<'GetFCMToken'>>,
  Same<Resolves<typeof getGpsCoordinates>, HandlerResult<'GetGpsCoordinates'>>,
  Same<JsonForm<Resolves<typeof getContactsOrFailureText>>, HandlerResult<'GetContacts'>>,
  Same<Contact, JsonForm<ContactJson>>,
  // The keys an event object may carry only to be refused.
  Same<Exclude<keyof EventInput, keyof CalendarEvent>, (typeof legacyEventKeys)[number]>,
] = [true, true, true, true, true, true, true, true, true, true];
// Counts as a use of the constant, which exists only for its type.
void bodiesAgree;

// Every key of each record type, checked against the type both ways by `satisfies`.
const calendarKeys = { id: 1, name: 1, isReadOnly: 1, isDefault: 1, color: 1, accountName: 1, accountType: 1 } satisfies Record<keyof Calendar, 1>;
/**
 * The order matters as well: the test compares Object.keys without sorting, so the keys stand as
 * the writer writes them. The 1s are only fillers.
 */
const eventKeys = {
  calendarId: 1, eventId: 1, eventTitle: 1, eventDescription: 1, eventStartDate: 1, eventStartTimeZone: 1, eventEndDate: 1,
  eventEndTimeZone: 1, eventAllDay: 1, eventLocation: 1, eventURL: 1, availability: 1, eventStatus: 1, attendees: 1, organizer: 1,
  recurrenceRule: 1, reminders: 1,
} satisfies Record<keyof CalendarEvent, 1>;
const attendeeKeys = { name: 1, emailAddress: 1, role: 1, isOrganizer: 1, attendanceStatus: 1 } satisfies Record<keyof Attendee, 1>;
/**
 * The order is free here, as the test sorts both sides.
 */
const recurrenceKeys = {
  totalOccurrences: 1, interval: 1, endDate: 1, recurrenceFrequency: 1, daysOfWeek: 1, monthOfYear: 1, dayOfMonth: 1, weekOfMonth: 1,
} satisfies Record<keyof RecurrenceRule, 1>;

const database = new TimeZoneDatabase();
// The database has to be loaded before written() passes it to readEvent.
await database.load();
/**
 * Takes an event through the reader and then the writer, so the keys are those of the writer's
 * output and not of the test's input. The cast to never lets partial events past the parameter
 * type.
 */
const written = (event: Record<string, unknown>) => writeEvent(readEvent(event as never, database)) as Record<string, unknown>;

describe('the record types of the page module', () => {
  it('name the keys that the calendar writers write', () => {
    // An empty calendar is enough, because the writer has to write each key even when it has no
    // value for it.
    assert.deepEqual(Object.keys(writeCalendar({})), Object.keys(calendarKeys));

    const attendee = { name: 'A', emailAddress: 'a@example.com', role: 1, isOrganizer: true, attendanceStatus: 1 };
    // Keys such as eventId and eventLocation are left out of the input but still expected in the
    // output, so a missing value must not drop its key.
    const event = written({
      calendarId: '1', eventTitle: 'Review', eventStartDate: 0, eventEndDate: 3_600_000, attendees: [attendee],
      reminders: [{ minutes: 15 }],
      recurrenceRule: { recurrenceFrequency: 3, totalOccurrences: 5, interval: 1, endDate: 86_400_000, daysOfWeek: [1], monthOfYear: 3, weekOfMonth: -1 },
    });
    assert.deepEqual(Object.keys(event), Object.keys(eventKeys));
    assert.deepEqual(Object.keys((event.attendees as object[])[0]!), Object.keys(attendeeKeys));
    // One rule writes either a week of the month or a day of the month; the two together have every key.
    const withDay = written({ recurrenceRule: { recurrenceFrequency: 2, dayOfMonth: 5 } }).recurrenceRule as object;
    // This event's rule gives weekOfMonth and the second one dayOfMonth. Joined in a set,
    // dayOfMonth comes last, which is why both sides are sorted before they are compared.
    const ruleKeys = new Set([...Object.keys(event.recurrenceRule as object), ...Object.keys(withDay)]);
    assert.deepEqual([...ruleKeys].sort(), Object.keys(recurrenceKeys).sort());
  });
});
