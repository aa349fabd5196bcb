/*
 * Checks the conversion between the page's event and calendar JSON and the records behind it,
 * mostly by sending an object through reader and writer and comparing what comes out. The helpers
 * share one loaded time-zone database and a clock that stands still, so a date filled in from
 * "now" has an exact expected value. Refusals go through one helper that compares the error's kind
 * and, where a case gives it, its text. The all-day suite goes a step further: it passes read
 * events to CalendarOperations with a small device that keeps what it is sent, then reads that
 * back as if the device had reported it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CalendarOperations } from '../../src/app/calendar/calendar_operations.js';
import {
  ConversionError,
  readCalendar,
  readEvent,
  writeCalendar,
  writeEvent,
  type ConversionErrorKind,
} from '../../src/formats/calendar/index.js';
import { TimeZoneDatabase } from '../../src/formats/time_zone_database.js';
import type { CalendarService, JsonObject, JsonValue } from '../../src/platform/index.js';

/** The readers' texts as the page sees them, written out here rather than taken from the code. */
const conversionMessages = {
  nullObject: 'The json object is null',
  invalidFrequency: 'Invalid recurrency frequency',
  legacyJson: 'legacy JSON detected. Please update your current JSONs as they may not be supported later on.',
};
/**
 * Any one of these keys with a non-null value makes the reader refuse the object; the same key
 * holding null is accepted. The legacy test loops over the list, so a key added here is tested
 * both ways.
 */
const legacyEventKeys = ['title', 'description', 'start', 'end', 'startTimeZone', 'endTimeZone', 'allDay', 'location', 'url'];

/**
 * Loaded at module level and awaited before the suites are declared, because readEvent gives its
 * result synchronously and cannot wait for zone data itself.
 */
const database = new TimeZoneDatabase();
await database.load();
/**
 * Months count from zero in Date.UTC, so this is 1 June 2025, 12:00 UTC.
 */
const now = Date.UTC(2025, 5, 1, 12, 0, 0);
const clock = () => now;
/**
 * The text must carry its own "Z" or offset: Date.parse takes a date with a time but no offset as
 * local time, and the expected values would then depend on the machine's zone.
 */
const utc = (iso: string) => Date.parse(iso);

const read = (object: JsonObject) => readEvent(object, database, clock);
/**
 * The same frozen clock goes to both halves, so a missing date comes out as exactly `now`
 * whichever half fills it in.
 */
const roundTrip = (object: JsonObject) => writeEvent(read(object), clock);

/**
 * The kind is compared in each case; the message is compared just where the caller gives one,
 * which leaves the wording of the remaining refusals open.
 */
function assertRefused(object: JsonObject | null, kind: ConversionErrorKind, message?: string) {
  assert.throws(
    () => readEvent(object, database, clock),
    (error: unknown) => {
      // Comes before the kind is looked at, so an unrelated exception fails with its own text
      // instead of being reported as a wrong kind.
      assert.ok(error instanceof ConversionError, String(error));
      assert.equal(error.kind, kind, `${JSON.stringify(object)}: ${String(error)}`);
      if (message !== undefined) assert.equal(error.message, message);
      // assert.throws takes a validation function's result as the verdict: anything but true
      // counts as a failed check, even when the assertions above have passed.
      return true;
    },
  );
}

/**
 * The values follow the order of `keys`, not of the object, so Object.values of the result can be
 * compared with a plain list. A key that is missing comes out as null and can't be told from one
 * that holds null; tests that care about the difference use Object.hasOwn.
 */
function pick(object: JsonObject, keys: string[]): JsonObject {
  return Object.fromEntries(keys.map((key) => [key, object[key] ?? null]));
}

describe('event reader and writer', () => {
  it('writes back every key of a timed event as it was read, in the fixed key order', () => {
    // Chosen so that nothing gets normalised on the way: both zones are known names, the words are
    // already in capitals, the organizer equals the one attendee flagged as such, and the rule has
    // just keys its frequency allows. Changing one of these can make the output differ from the
    // input for a good reason.
    const event: JsonObject = {
      calendarId: 'cal-1',
      eventId: 'ev-1',
      eventTitle: 'Dentist',
      eventDescription: 'Bring the card',
      eventStartDate: utc('2024-03-10T08:30:00Z'),
      eventStartTimeZone: 'Europe/Berlin',
      eventEndDate: utc('2024-03-10T09:15:00Z'),
      eventEndTimeZone: 'America/New_York',
      eventAllDay: false,
      eventLocation: 'Main street 1',
      eventURL: 'https://example.com/booking?id=7',
      availability: 'TENTATIVE',
      eventStatus: 'CONFIRMED',
      attendees: [
        { name: 'Ann', emailAddress: 'ann@example.com', role: 1, isOrganizer: true, attendanceStatus: 1 },
        { name: 'Bob', emailAddress: null, role: 3, isOrganizer: false, attendanceStatus: null },
      ],
      organizer: { name: 'Ann', emailAddress: 'ann@example.com', role: 1, isOrganizer: true, attendanceStatus: 1 },
      recurrenceRule: { totalOccurrences: 10, interval: 2, recurrenceFrequency: 2, weekOfMonth: -1 },
      reminders: [{ minutes: 15 }, { minutes: 1440 }],
    };
    const written = roundTrip(event);
    assert.deepEqual(written, event);
    // deepEqual ignores the order of object keys, so the order needs its own comparison as a list.
    assert.deepEqual(Object.keys(written), Object.keys(event));
  });

  it('resolves zones: named, missing end zone, unknown names and fixed offsets to UTC, absent dates to now in UTC', () => {
    const start = utc('2024-07-01T10:00:00Z');
    const end = start + 3_600_000;
    const keys = ['eventStartDate', 'eventStartTimeZone', 'eventEndDate', 'eventEndTimeZone'];
    // Each expected list is start, start zone, end, end zone. The end zone falls back to the named
    // start zone, and does so even when the start date itself is absent: with just 'Asia/Tokyo'
    // and an end date, the start becomes now in UTC while the end is still in Tokyo. An absent or
    // null end is now in UTC even if an end zone is named.
    const cases: [string, JsonObject, JsonValue[]][] = [
      ['named start zone, no end zone', { calendarId: '1', eventStartDate: start, eventEndDate: end, eventStartTimeZone: 'America/New_York' }, [start, 'America/New_York', end, 'America/New_York']],
      ['both zones named', { eventStartDate: start, eventEndDate: end, eventStartTimeZone: 'Asia/Tokyo', eventEndTimeZone: 'Europe/London' }, [start, 'Asia/Tokyo', end, 'Europe/London']],
      ['unknown start zone', { eventStartDate: start, eventEndDate: end, eventStartTimeZone: 'Mars/Olympus' }, [start, 'UTC', end, 'UTC']],
      ['a fixed offset is not a zone name', { eventStartDate: start, eventEndDate: end, eventStartTimeZone: '+01:00' }, [start, 'UTC', end, 'UTC']],
      ['unknown end zone falls back to the start zone', { eventStartDate: start, eventEndDate: end, eventStartTimeZone: 'Asia/Tokyo', eventEndTimeZone: 'Nowhere' }, [start, 'Asia/Tokyo', end, 'Asia/Tokyo']],
      ['no dates at all', {}, [now, 'UTC', now, 'UTC']],
      ['absent start ignores its zone name', { eventStartTimeZone: 'Asia/Tokyo', eventEndDate: end }, [now, 'UTC', end, 'Asia/Tokyo']],
      ['null dates', { eventStartDate: null, eventEndDate: null, eventEndTimeZone: 'Asia/Tokyo' }, [now, 'UTC', now, 'UTC']],
    ];
    for (const [name, object, expected] of cases) {
      assert.deepEqual(Object.values(pick(roundTrip(object), keys)), expected, name);
    }
  });

  it('reads availability and status words in any letter case', () => {
    // Columns are availability in and out, then status in and out. An unknown availability word
    // becomes BUSY, while an unknown status becomes null: 'canceled' with one l is known,
    // 'cancelled' with two is not. In both columns undefined stands for a key that is left out.
    const cases: [JsonValue | undefined, string, JsonValue | undefined, JsonValue][] = [
      ['tentative', 'TENTATIVE', 'canceled', 'CANCELED'],
      ['Free', 'FREE', 'Confirmed', 'CONFIRMED'],
      ['UNAVAILABLE', 'UNAVAILABLE', 'none', 'NONE'],
      ['maybe', 'BUSY', 'cancelled', null],
      [null, 'BUSY', null, null],
      [undefined, 'BUSY', undefined, null],
    ];
    for (const [availability, writtenAvailability, status, writtenStatus] of cases) {
      const object: JsonObject = {};
      // Set conditionally so that the undefined row tests a key that is really absent, not one
      // present with the value undefined.
      if (availability !== undefined) object.availability = availability;
      if (status !== undefined) object.eventStatus = status;
      const written = roundTrip(object);
      assert.equal(written.availability, writtenAvailability, String(availability));
      assert.equal(written.eventStatus, writtenStatus, String(status));
    }
  });

  it('takes "eventURL" in its text form and refuses characters outside ASCII', () => {
    // A value that isn't text is turned into text rather than refused, so the number 42 is written
    // back as '42'. This differs from eventTitle, where a number is a type error.
    const cases: [JsonValue, JsonValue][] = [
      ['', null],
      [42, '42'],
      [true, 'true'],
      [null, null],
      ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ];
    for (const [url, written] of cases) assert.equal(roundTrip({ eventURL: url }).eventURL, written, JSON.stringify(url));
    // The value is text, so the kind is 'invalid-argument' and not 'type'; the "ä" in the host
    // name is what gets it refused.
    assertRefused({ eventURL: 'https://exämple.com/' }, 'invalid-argument');
  });

  it('refuses legacy keys that hold a value, after every other key was read', () => {
    for (const key of legacyEventKeys) {
      assertRefused({ [key]: 'x' }, 'format', conversionMessages.legacyJson);
      assert.doesNotThrow(() => read({ [key]: null }), key);
    }
    // Zero counts as a value: the rule is "not null", not "truthy".
    assertRefused({ title: 0 }, 'format', conversionMessages.legacyJson);
    // This object has two faults, a legacy key and a title of the wrong kind. Getting 'type' shows
    // that the legacy check runs after the other keys are read; were it first, the kind would be
    // 'format'.
    assertRefused({ title: 'x', eventTitle: 5 }, 'type');
  });

  it('refuses a null object and values of the wrong kind or out of range', () => {
    assertRefused(null, 'invalid-argument', conversionMessages.nullObject);
    // The kind supplies the prefix in the error's string form, and the handlers' replies to the
    // page contain that string, so the prefix is part of what the page sees.
    assert.equal(String(new ConversionError('invalid-argument', conversionMessages.nullObject)), 'Invalid argument(s): The json object is null');
    // Dates must be integers in milliseconds. The two range cases lie one millisecond beyond what
    // a JavaScript Date can hold, 8,640,000,000,000,000 either side of 1970; both numbers are
    // still exact as doubles, so the extra millisecond isn't rounded away.
    const cases: [JsonObject, ConversionErrorKind][] = [
      [{ eventTitle: 5 }, 'type'],
      [{ eventStartDate: 1.5 }, 'type'],
      [{ eventStartDate: '1000' }, 'type'],
      [{ eventEndDate: true }, 'type'],
      [{ eventStartTimeZone: 1 }, 'type'],
      [{ eventAllDay: 'yes' }, 'type'],
      [{ availability: 3 }, 'type'],
      [{ attendees: {} }, 'type'],
      [{ organizer: 'Ann' }, 'type'],
      [{ recurrenceRule: [] }, 'type'],
      [{ eventStartDate: 8_640_000_000_000_001 }, 'range'],
      [{ eventEndDate: -8_640_000_000_000_001 }, 'range'],
    ];
    for (const [object, kind] of cases) assertRefused(object, kind);
    // The limit itself is allowed, and it comes back unchanged.
    assert.equal(roundTrip({ eventStartDate: -8_640_000_000_000_000 }).eventStartDate, -8_640_000_000_000_000);
  });
});

describe('attendees, organizer and reminders', () => {
  it('reads attendees with their defaults and refuses codes out of range', () => {
    assert.deepEqual(roundTrip({ attendees: [{ name: 'A' }] }).attendees, [
      { name: 'A', emailAddress: null, role: 0, isOrganizer: false, attendanceStatus: null },
    ]);
    // `isCurrentUser` is accepted but not written back. A status given as text becomes null
    // instead of being refused, whereas a number outside the codes, such as 5 below, is a range
    // error.
    assert.deepEqual(roundTrip({ attendees: [{ name: 'A', isCurrentUser: true, attendanceStatus: 'accepted' }] }).attendees, [
      { name: 'A', emailAddress: null, role: 0, isOrganizer: false, attendanceStatus: null },
    ]);
    // An empty list isn't the same as no list: it is written back, and it brings an `organizer`
    // key holding null. Without attendees neither key appears, as the next line and the organizer
    // test check.
    assert.deepEqual(roundTrip({ attendees: [] }), { ...roundTrip({}), attendees: [], organizer: null });
    assert.equal(Object.hasOwn(roundTrip({}), 'attendees'), false);
    // A null attendee gets the same text as a null event, while a bare string is a type error.
    // Each entry is wrapped in a one-item list below, so no other attendee can cause the refusal.
    const refused: [JsonValue, ConversionErrorKind, string?][] = [
      [{ name: 'A', role: 7 }, 'range'],
      [{ name: 'A', role: -1 }, 'range'],
      [{ name: 'A', role: '1' }, 'type'],
      [{ name: 'A', attendanceStatus: 5 }, 'range'],
      [{ name: 'A', isOrganizer: 'yes' }, 'type'],
      [{ name: 'A', isCurrentUser: 1 }, 'type'],
      [{ name: 5 }, 'type'],
      [null, 'invalid-argument', conversionMessages.nullObject],
      ['A', 'type'],
    ];
    for (const [attendee, kind, message] of refused) assertRefused({ attendees: [attendee] }, kind, message);
  });

  it('flags the first listed attendee that matches the organizer by name and email address', () => {
    // The organizer written back comes from the flagged attendee, which explains the table: an
    // organizer who isn't listed is lost, and with `organizer: null` the attendee's own flag is
    // enough to produce one. A match needs both fields equal, so 'b@x' against no address fails
    // though the names agree. With two equal attendees just the first is flagged.
    const cases: [string, JsonObject, boolean[], JsonValue][] = [
      ['matched by name', { attendees: [{ name: 'A' }, { name: 'B' }], organizer: { name: 'B' } }, [false, true], 'B'],
      ['first of two matches', { attendees: [{ name: 'B' }, { name: 'B' }], organizer: { name: 'B' } }, [true, false], 'B'],
      ['email differs', { attendees: [{ name: 'B', emailAddress: 'b@x' }], organizer: { name: 'B' } }, [false], null],
      ['organizer not listed is lost', { attendees: [{ name: 'A' }], organizer: { name: 'C' } }, [false], null],
      ['own flag counts', { attendees: [{ name: 'A' }, { name: 'B', isOrganizer: true }], organizer: null }, [false, true], 'B'],
    ];
    for (const [name, object, flags, organizerName] of cases) {
      const written = roundTrip(object);
      const attendees = written.attendees as JsonObject[];
      assert.deepEqual(attendees.map((attendee) => attendee.isOrganizer), flags, name);
      assert.equal((written.organizer as JsonObject | null)?.name ?? null, organizerName, name);
    }
    assert.equal(Object.hasOwn(roundTrip({ organizer: { name: 'B' } }), 'organizer'), false);
    // The organizer's own fields are checked even when there is no attendee to match, so a role of
    // 9 isn't passed over in silence.
    assertRefused({ attendees: [], organizer: { role: 9 } }, 'range');
  });

  it('keeps reminders and refuses one without integer minutes', () => {
    assert.deepEqual(roundTrip({ reminders: [{ minutes: 15 }] }).reminders, [{ minutes: 15 }]);
    assert.equal(Object.hasOwn(roundTrip({ reminders: null }), 'reminders'), false);
    // A null reminder is a type error, unlike a null attendee, which is refused as
    // 'invalid-argument'.
    for (const reminder of [{}, { minutes: null }, { minutes: 1.5 }, { minutes: '15' }, null] as JsonValue[]) assertRefused({ reminders: [reminder] }, 'type');
  });
});

describe('recurrence rules', () => {
  it('writes only the keys the frequency allows, with out-of-range codes made valid', () => {
    // Text codes are parsed, and one out of range becomes 1: month '13' gives 1, month '4' gives
    // 4, and day 9 in [9, 0, 6] gives [1, 0, 6]. Under frequency 2 a given week wins over a day of
    // the month, so week '5' with day 9 leaves just week 1. Text that is no number, such as 'x',
    // is dropped, and so is an empty day list.
    const cases: [JsonObject, JsonObject][] = [
      [{ recurrenceFrequency: 1, daysOfWeek: [1, 3], dayOfMonth: 5 }, { recurrenceFrequency: 1, daysOfWeek: [1, 3] }],
      [{ recurrenceFrequency: 3, monthOfYear: '13' }, { recurrenceFrequency: 3, monthOfYear: 1 }],
      [{ recurrenceFrequency: 3, monthOfYear: '4', dayOfMonth: 5, weekOfMonth: 'x' }, { recurrenceFrequency: 3, monthOfYear: 4, dayOfMonth: 5 }],
      [{ recurrenceFrequency: 2, weekOfMonth: -1 }, { recurrenceFrequency: 2, weekOfMonth: -1 }],
      [{ recurrenceFrequency: 2, weekOfMonth: '5', dayOfMonth: 9 }, { recurrenceFrequency: 2, weekOfMonth: 1 }],
      [{ recurrenceFrequency: 2, dayOfMonth: 5, monthOfYear: 4 }, { recurrenceFrequency: 2, dayOfMonth: 5 }],
      [{ recurrenceFrequency: 0, daysOfWeek: [9, 0, 6] }, { recurrenceFrequency: 0, daysOfWeek: [1, 0, 6] }],
      [{ recurrenceFrequency: 1, daysOfWeek: [], monthOfYear: 2, weekOfMonth: 2 }, { recurrenceFrequency: 1 }],
      [
        { weekOfMonth: 3, recurrenceFrequency: 0, endDate: 1_700_000_000_000, interval: 2, totalOccurrences: 4 },
        { totalOccurrences: 4, interval: 2, endDate: 1_700_000_000_000, recurrenceFrequency: 0 },
      ],
    ];
    for (const [rule, written] of cases) {
      const actual = roundTrip({ recurrenceRule: rule }).recurrenceRule as JsonObject;
      assert.deepEqual(actual, written, JSON.stringify(rule));
      // The last case lists its input keys in another order than the output, so this comparison
      // would catch a writer that merely copied them through.
      assert.deepEqual(Object.keys(actual), Object.keys(written), JSON.stringify(rule));
    }
    assert.equal(Object.hasOwn(roundTrip({ recurrenceRule: null }), 'recurrenceRule'), false);
  });

  it('refuses a missing or out-of-range frequency and entries of the wrong kind', () => {
    // The two ends of the range fail differently: 4 gets the "invalid frequency" text, as do a
    // missing and a null frequency, while -1 is a range error. The end date 9e15 is past the Date
    // limit of 8.64e15.
    const cases: [JsonObject, ConversionErrorKind, string?][] = [
      [{ recurrenceFrequency: 4 }, 'invalid-argument', conversionMessages.invalidFrequency],
      [{}, 'invalid-argument', conversionMessages.invalidFrequency],
      [{ recurrenceFrequency: null }, 'invalid-argument', conversionMessages.invalidFrequency],
      [{ recurrenceFrequency: -1 }, 'range'],
      [{ recurrenceFrequency: '1' }, 'type'],
      [{ recurrenceFrequency: 1, daysOfWeek: ['1'] }, 'type'],
      [{ recurrenceFrequency: 1, interval: 1.5 }, 'type'],
      [{ recurrenceFrequency: 1, endDate: 9e15 }, 'range'],
    ];
    for (const [rule, kind, message] of cases) assertRefused({ recurrenceRule: rule }, kind, message);
  });
});

describe('all-day events', () => {
  const day = (iso: string) => utc(`${iso}T00:00:00Z`);

  it('reach the page at 00:00 of their first and last day in their zones, shifted by the offset at each end', () => {
    // The columns are the stored start and end, then what the page gets. A stored end is the
    // midnight after the last day, so one day comes off it before the zone shift. For Berlin, 12
    // March 00:00 UTC becomes 11 March, then minus one hour 10 March 23:00 UTC, which is 11 March
    // 00:00 local. Across the change, 2 April becomes 1 April and loses two hours, 31 March 22:00
    // UTC, while the start loses one.
    const cases: [string, string, number, number, number, number][] = [
      ['UTC', 'UTC', day('2024-03-10'), day('2024-03-12'), day('2024-03-10'), day('2024-03-11')],
      ['offset +01:00', 'Europe/Berlin', day('2024-03-10'), day('2024-03-12'), utc('2024-03-09T23:00:00Z'), utc('2024-03-10T23:00:00Z')],
      ['negative offset', 'America/New_York', day('2024-01-10'), day('2024-01-11'), utc('2024-01-10T05:00:00Z'), utc('2024-01-10T05:00:00Z')],
      // Summer time starts at 01:00 UTC on 31 March: the end's offset is an hour larger than the start's,
      // which would put the end an hour before the start; it stays at the start.
      ['daylight-saving change', 'Europe/Berlin', day('2024-03-31'), day('2024-04-01'), utc('2024-03-30T23:00:00Z'), utc('2024-03-30T23:00:00Z')],
      ['two days across the change', 'Europe/Berlin', day('2024-03-31'), day('2024-04-02'), utc('2024-03-30T23:00:00Z'), utc('2024-03-31T22:00:00Z')],
    ];
    for (const [name, zone, start, end, pageStart, pageEnd] of cases) {
      // Just the start zone is given, so the expected end zone also shows that the fallback
      // applies to all-day events.
      const written = roundTrip({ eventAllDay: true, eventStartDate: start, eventEndDate: end, eventStartTimeZone: zone });
      assert.deepEqual(pick(written, ['eventStartDate', 'eventEndDate', 'eventStartTimeZone', 'eventEndTimeZone']), {
        eventStartDate: pageStart,
        eventEndDate: pageEnd,
        eventStartTimeZone: zone,
        eventEndTimeZone: zone,
      }, name);
    }
  });

  it('are stored from 00:00 UTC of the UTC date of the start to 00:00 UTC of the UTC date of the end, in UTC', async () => {
    const sent: JsonObject[] = [];
    // The comma expression keeps the event and then answers 'id'. The double cast is needed
    // because this object has one method of the service; if CalendarOperations called another one
    // here, it would fail as not being a function.
    const device = { createOrUpdateEvent: async (event: JsonObject) => (sent.push(event), 'id') } as unknown as CalendarService;
    const operations = new CalendarOperations(device, database);
    // The stored day is the UTC date of the instant, not the date in the event's zone: 9 March
    // 23:00 UTC is 10 March 00:00 in Berlin, yet it is stored as 9 March. The time of day is
    // dropped, so noon on 1 May is stored as 1 May 00:00.
    const cases: [string, string, number, number, number, number][] = [
      ['one day in UTC', 'UTC', day('2024-03-10'), day('2024-03-11'), day('2024-03-10'), day('2024-03-11')],
      ['00:00 local at +01:00 is the day before in UTC', 'Europe/Berlin', utc('2024-03-09T23:00:00Z'), utc('2024-03-10T23:00:00Z'), day('2024-03-09'), day('2024-03-10')],
      ['across the daylight-saving change', 'Europe/Berlin', utc('2024-03-30T23:00:00Z'), utc('2024-03-31T22:00:00Z'), day('2024-03-30'), day('2024-03-31')],
      ['midday times', 'Asia/Tokyo', utc('2024-05-01T12:00:00Z'), utc('2024-05-03T12:00:00Z'), day('2024-05-01'), day('2024-05-03')],
    ];
    for (const [name, zone, start, end, storedStart, storedEnd] of cases) {
      const event = read({ calendarId: 'c', eventAllDay: true, eventStartDate: start, eventEndDate: end, eventStartTimeZone: zone });
      assert.deepEqual(await operations.createOrUpdateEvent(event), { data: 'id', errors: [] });
      assert.deepEqual(pick(sent.at(-1)!, ['eventStartDate', 'eventStartTimeZone', 'eventEndDate', 'eventEndTimeZone', 'eventAllDay']), {
        eventStartDate: storedStart,
        eventStartTimeZone: 'UTC',
        eventEndDate: storedEnd,
        eventEndTimeZone: 'UTC',
        eventAllDay: true,
      }, name);
    }
    // Stored, reported back and read: a one-day event's end equals its start.
    const reported = roundTrip(sent[0]!);
    // The first case stored 10 to 11 March; reading takes the extra day off the end again, so both
    // dates are the 10th.
    assert.equal(reported.eventStartDate, day('2024-03-10'));
    assert.equal(reported.eventEndDate, day('2024-03-10'));
    // Sent back as it was listed, again and again, it keeps its day and never ends before it starts.
    let listed: JsonObject = reported;
    // Each round stores what the previous round listed, so an error of a day per trip would add up
    // and show. The listed pair 10/10 has to be stored as 10/11 every time.
    for (let round = 0; round < 3; round++) {
      await operations.createOrUpdateEvent(read(listed));
      assert.deepEqual([sent.at(-1)!.eventStartDate, sent.at(-1)!.eventEndDate], [day('2024-03-10'), day('2024-03-11')], `round ${round}`);
      listed = roundTrip(sent.at(-1)!);
      assert.deepEqual([listed.eventStartDate, listed.eventEndDate], [day('2024-03-10'), day('2024-03-10')]);
    }
    // An end before the start: one day, read and stored.
    const backwards = read({ calendarId: 'c', eventAllDay: true, eventStartDate: day('2024-03-10'), eventEndDate: day('2024-03-08') });
    // An end of 8 March is raised to the start, 10 March, when read; storing then adds the one day
    // that the exclusive end needs.
    assert.deepEqual([writeEvent(backwards).eventStartDate, writeEvent(backwards).eventEndDate], [day('2024-03-10'), day('2024-03-10')]);
    await operations.createOrUpdateEvent(backwards);
    assert.deepEqual([sent.at(-1)!.eventStartDate, sent.at(-1)!.eventEndDate], [day('2024-03-10'), day('2024-03-11')]);
  });
});

describe('calendar objects', () => {
  it('are written with every key in order, null where the record lacks it, and refuse values of the wrong kind', () => {
    // The keys are out of order, one is unknown and several are absent. The colour is above the
    // signed 32-bit range and must stay 4294198070; a bitwise operation on the way would turn it
    // into -769226.
    const reported = { color: 0xfff44336, id: '7', name: 'Work', isDefault: false, accountType: 'LOCAL', unknown: 1 };
    const written = writeCalendar(readCalendar(reported));
    // Comparing entries checks keys, values and order in one go, and also shows that `unknown` was
    // dropped.
    assert.deepEqual(Object.entries(written), [
      ['id', '7'],
      ['name', 'Work'],
      ['isReadOnly', null],
      ['isDefault', false],
      ['color', 0xfff44336],
      ['accountName', null],
      ['accountType', 'LOCAL'],
    ]);
    for (const wrong of [{ color: 'red' }, { id: 7 }, { isReadOnly: 'no' }, { color: 1.5 }] as JsonObject[]) {
      assert.throws(() => readCalendar(wrong), (error: unknown) => error instanceof ConversionError && error.kind === 'type');
    }
  });
});
