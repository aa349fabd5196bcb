/*
 * Runs the desktop calendar service on real folders of .ics files in temporary directories and
 * checks both directions: events sent in are looked for as text in the files, and files from other
 * programs are listed and compared field by field. Where khal is installed, it serves as a second
 * reader and writer of the same folder. Two forms of an event meet here: the service ends an
 * all-day event at the midnight after its last day, while the page sees the last day itself, and
 * asPage converts between them. The time zone database is loaded once, before the tests run.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { Instant, LocalDateTime } from '@js-joda/core';
import ICAL from 'ical.js';
import { CalendarOperations } from '../../src/app/calendar/calendar_operations.js';
import { readEvent, writeEvent } from '../../src/formats/calendar/index.js';
import { TimeZoneDatabase } from '../../src/formats/time_zone_database.js';
import { DesktopCalendarService } from '../../src/desktop/calendar/calendar_service.js';
import type { DesktopPermission } from '../../src/desktop/ui/permissions.js';
import { vtimezoneFor } from '../../src/desktop/calendar/vtimezone.js';
import { PlatformFailure, type CalendarService, type JsonObject, type JsonValue } from '../../src/platform/index.js';
import { tempDirectory } from '../support/fake_platform.js';
import { desktopCalendarForTest } from '../support/desktop_calendar.js';

const fixtures = fileURLToPath(new URL('../fixtures/icalendar/', import.meta.url));
/** Our own small files: events whose end is given by a DURATION or not at all. */
const endFixtures = fileURLToPath(new URL('../fixtures/icalendar_ends/', import.meta.url));
/**
 * All three filters null: every event of the calendar is listed, whatever its id or time.
 */
const everything = { eventIds: null, startDate: null, endDate: null };
const utc = (iso: string) => Date.parse(iso);
/**
 * spawnSync does not throw when the program is missing but sets error. The text then becomes the
 * reason the test runner shows for skipping; false lets the test run.
 */
const noKhal = spawnSync('khal', ['--version']).error ? 'khal is not installed here (apt-get install khal); CI installs it' : false;

/** khal on one calendar folder, its times shown in the zone given. */
function khalOn(dataDir: string, folder: string, zone: string): (...args: string[]) => string {
  // Configuration, database and both XDG folders lie in the test's own data directory, so the khal
  // calendars and settings of whoever runs the tests are neither read nor changed. The section
  // name [[shell]] is what a later `khal new -a shell` refers to.
  const config = join(dataDir, 'khal.conf');
  writeFileSync(config, [
    '[calendars]', '[[shell]]', `path = ${folder}`, '[sqlite]', `path = ${join(dataDir, 'khal.db')}`,
    '[locale]', `local_timezone = ${zone}`, `default_timezone = ${zone}`, 'timeformat = %H:%M', 'dateformat = %Y-%m-%d',
    'longdateformat = %Y-%m-%d', 'datetimeformat = %Y-%m-%d %H:%M', 'longdatetimeformat = %Y-%m-%d %H:%M', '',
  ].join('\n'));
  // The XDG variables come after the copied environment, so they win over values already set
  // there.
  return (...args) => execFileSync('khal', ['-c', config, ...args], { encoding: 'utf8', env: { ...process.env, XDG_DATA_HOME: dataDir, XDG_CONFIG_HOME: dataDir } });
}

/**
 * Berlin is the default because it has daylight saving time; tests that want plain UTC for local
 * times pass it.
 */
const setUp = (localZone = 'Europe/Berlin') => desktopCalendarForTest(localZone);

/** What the page would see of an event object: read and written by the shell's own conversions. */
const database = new TimeZoneDatabase();
// Awaited at the top level, so that asPage and the zone tests can use the database without loading
// it themselves.
await database.load();
/**
 * For an all-day event this moves the end: one listed from 10 March to 11 March, both at 00:00
 * UTC, comes out with 10 March as start and end. Comparing two events through asPage therefore
 * compares them in one form.
 */
const asPage = (object: JsonObject) => writeEvent(readEvent(object, database));

/**
 * Fails when the calendar holds no event or more than one, so callers can use the result without
 * checking it.
 */
async function onlyEvent(service: CalendarService, calendarId: string): Promise<JsonObject> {
  const events = await service.listEvents(calendarId, everything);
  assert.equal(events.length, 1);
  return events[0]!;
}

/**
 * Sets values that are hard to carry through a file: commas, quotes, a semicolon and a line break
 * in the texts, different zones for start and end, and attendees with a missing name, role 0 or no
 * attendance status. Day 5 with week -1 in the rule is the last Friday, written as BYDAY=-1FR.
 */
const fullEvent = (calendarId: string): JsonObject => ({
  calendarId,
  eventId: null,
  eventTitle: 'Dentist, "Dr. Öz"; room 2',
  eventDescription: 'Line 1\nLine 2',
  eventStartDate: utc('2024-03-10T08:30:00Z'),
  eventStartTimeZone: 'Europe/Berlin',
  eventEndDate: utc('2024-03-10T09:15:00Z'),
  eventEndTimeZone: 'America/New_York',
  eventAllDay: false,
  eventLocation: 'Main street 1',
  eventURL: 'https://example.com/booking?id=7',
  availability: 'TENTATIVE',
  eventStatus: 'NONE',
  attendees: [
    { name: 'Ann', emailAddress: 'ann@example.com', role: 1, isOrganizer: true, attendanceStatus: 1 },
    { name: 'Room 1', emailAddress: 'room@example.com', role: 3, isOrganizer: false, attendanceStatus: null },
    { name: null, emailAddress: 'cy@example.com', role: 0, isOrganizer: false, attendanceStatus: 0 },
    { name: 'Dee', emailAddress: 'dee@example.com', role: 2, isOrganizer: false, attendanceStatus: 3 },
  ],
  organizer: { name: 'Ann', emailAddress: 'ann@example.com', role: 1, isOrganizer: true, attendanceStatus: 1 },
  recurrenceRule: { totalOccurrences: 10, interval: 2, recurrenceFrequency: 2, daysOfWeek: [5], weekOfMonth: -1 },
  reminders: [{ minutes: 15 }, { minutes: 1440 }],
});

describe('desktop calendar service', () => {
  it('keeps every field of an event through its file, in the iCalendar properties other programs read', async () => {
    const { service, root } = setUp();
    const calendarId = await service.createCalendar('Work', 0xff2196f3, 'Zindel');
    const sent = fullEvent(calendarId);
    const eventId = await service.createOrUpdateEvent(sent);
    // The event was sent with a null id, so the id the service gave it is filled in before the two
    // are compared.
    assert.deepEqual(asPage(await onlyEvent(service, calendarId)), asPage({ ...sent, eventId }));
    // Long lines are folded in iCalendar, with a line break and a space in the middle of a value.
    // Joining them again lets the search below find whole properties.
    const file = readFileSync(join(root, calendarId, `${eventId}.ics`), 'utf8').replace(/\r\n /g, '');
    // 08:30 UTC is 09:30 in Berlin. The end, 09:15 UTC, is 05:15 in New York rather than 04:15,
    // because daylight saving time began there that same morning. The reminder of 1440 minutes
    // appears as one day.
    for (const line of [
      'BEGIN:VTIMEZONE\r\nTZID:Europe/Berlin',
      'TZID:America/New_York',
      'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
      `UID:${eventId}`,
      'SUMMARY:Dentist\\, "Dr. Öz"\\; room 2',
      'DTSTART;TZID=Europe/Berlin:20240310T093000',
      'DTEND;TZID=America/New_York:20240310T051500',
      'TRANSP:OPAQUE',
      'X-MICROSOFT-CDO-BUSYSTATUS:TENTATIVE',
      'ORGANIZER;CN=Ann:mailto:ann@example.com',
      'ATTENDEE;CN=Ann;ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED:mailto:ann@example.com',
      'ATTENDEE;CN=Room 1;CUTYPE=RESOURCE:mailto:room@example.com',
      'ATTENDEE;CN=Dee;ROLE=OPT-PARTICIPANT;PARTSTAT=NEEDS-ACTION:mailto:dee@example.com',
      'RRULE:FREQ=MONTHLY;COUNT=10;INTERVAL=2;BYDAY=-1FR',
      'TRIGGER:-PT15M',
      'TRIGGER:-P1D',
    ]) {
      assert.ok(file.includes(line), `${line} in\n${file}`);
    }
  });

  it('writes all-day events as dates and each status, availability and rule as other programs name them', async () => {
    const { service, root } = setUp();
    const calendarId = await service.createCalendar('Home', 0xfff44336, 'Zindel');
    // All-day dates are given as midnight UTC, whatever the local zone of the service.
    const day = (iso: string) => utc(`${iso}T00:00:00Z`);
    // The end is exclusive here: the event covers 10 and 11 March, and DTEND names the 12th.
    const allDay = { calendarId, eventAllDay: true, eventStartDate: day('2024-03-10'), eventStartTimeZone: 'UTC', eventEndDate: day('2024-03-12'), eventEndTimeZone: 'UTC' };
    const timed = { calendarId, eventStartDate: utc('2024-05-01T10:00:00Z'), eventStartTimeZone: 'UTC', eventEndDate: utc('2024-05-01T11:00:00Z'), eventEndTimeZone: 'UTC' };
    // Each case pairs an event with lines its file must contain. The end of a rule follows the
    // kind of start: a plain date for the all-day event (UNTIL=20300310), a UTC time for the timed
    // one (UNTIL=20240601T100000Z). The yearly rule by week names no month, so BYMONTH=5 comes
    // from the start on 1 May.
    const cases: [JsonObject, string[]][] = [
      [{ ...allDay, availability: 'FREE', eventStatus: 'CONFIRMED' }, ['DTSTART;VALUE=DATE:20240310', 'DTEND;VALUE=DATE:20240312', 'TRANSP:TRANSPARENT', 'STATUS:CONFIRMED']],
      [{ ...allDay, availability: 'UNAVAILABLE', eventStatus: 'CANCELED', recurrenceRule: { recurrenceFrequency: 3, endDate: day('2030-03-10'), monthOfYear: 3, dayOfMonth: 10 } },
        ['X-MICROSOFT-CDO-BUSYSTATUS:OOF', 'STATUS:CANCELLED', 'RRULE:FREQ=YEARLY;BYMONTHDAY=10;BYMONTH=3;UNTIL=20300310']],
      [{ ...timed, availability: 'BUSY', eventStatus: 'TENTATIVE', recurrenceRule: { recurrenceFrequency: 1, interval: 1, daysOfWeek: [1, 3], endDate: utc('2024-06-01T10:00:00Z') } },
        ['DTSTART:20240501T100000Z', 'STATUS:TENTATIVE', 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=20240601T100000Z']],
      [{ ...timed, eventStatus: null, recurrenceRule: { recurrenceFrequency: 3, weekOfMonth: 2, daysOfWeek: [0] } }, ['RRULE:FREQ=YEARLY;BYMONTH=5;BYDAY=2SU']],
      [{ ...timed, recurrenceRule: { recurrenceFrequency: 0, totalOccurrences: 3 } }, ['RRULE:FREQ=DAILY;COUNT=3']],
    ];
    // Through the shell's own operation, which stores all-day events from 00:00 UTC of the first day to the day after the last.
    const operations = new CalendarOperations(service, database);
    for (const [object, lines] of cases) {
      // Worked out from the input alone, before anything is stored, so that it can serve as the
      // expected result of the listing.
      const page = writeEvent(readEvent(object, database));
      const { data, errors } = await operations.createOrUpdateEvent(readEvent(object, database));
      assert.deepEqual(errors, []);
      const eventId = data!;
      const file = readFileSync(join(root, calendarId, `${eventId}.ics`), 'utf8');
      for (const line of lines) assert.ok(file.includes(line), `${line} in\n${file}`);
      // All cases are stored in the same calendar, so the event is asked for by its id.
      const [back] = await service.listEvents(calendarId, { ...everything, eventIds: [eventId] });
      // The service reports the lists of attendees and reminders also when they are empty, as a phone does.
      const expected: JsonObject = { attendees: [], organizer: null, reminders: [], ...page, eventId };
      // This branch changes the expected rule where the file says more than the event that was
      // sent.
      if (expected.recurrenceRule !== undefined) {
        const rule = expected.recurrenceRule as JsonObject;
        // 1 is the format's default interval; a yearly rule by week names its month, so that other programs count weeks of that month.
        rule.interval ??= 1;
        if (rule.weekOfMonth !== undefined && rule.recurrenceFrequency === 3) rule.monthOfYear = 5;
      }
      // Going through asPage brings the all-day end back from the day after to the last day, the
      // form in which the expected object was computed.
      assert.deepEqual(asPage(back!), expected, JSON.stringify(object));
    }
  });

  it('reads the exports of other calendar programs with every field the event record holds', async () => {
    // With UTC as the local zone, a time without a zone in a sample has the same expected instant
    // on every machine.
    const { service, root, events } = setUp('UTC');
    mkdirSync(join(root, 'samples'), { recursive: true });
    // The fixture folder also has subfolders, which copyFileSync could not copy.
    const files = readdirSync(fixtures).filter((file) => file.endsWith('.ics'));
    for (const file of files) copyFileSync(join(fixtures, file), join(root, 'samples', file));
    // An id is the file name without .ics, or, where a file holds several events, that name
    // followed by # and an identifier for the event.
    const byId = new Map((await service.listEvents('samples', everything)).map((event) => [event.eventId, event]));
    const at = (iso: string) => utc(iso);
    // The records are partial: a key that is absent from one of them is not compared for that
    // event.
    const cases: [string, JsonObject][] = [
      ['alarm_google_future', { eventTitle: 'event with alarms', eventStartDate: at('2024-10-04T18:15:00Z'), eventEndDate: at('2024-10-04T19:00:00Z'), eventStartTimeZone: 'UTC', eventStatus: 'CONFIRMED', availability: 'BUSY', reminders: [{ minutes: 10 }, { minutes: 14 }, { minutes: 15 }, { minutes: 15 }] }],
      ['alarm_etar_future', { eventStartDate: at('2024-10-05T12:00:00Z'), eventStartTimeZone: 'Europe/London', eventEndDate: at('2024-10-05T13:00:00Z'), eventEndTimeZone: 'UTC', reminders: [{ minutes: 30 }, { minutes: 25 }, { minutes: 5 }] }],
      // A zone of the sender's own name: its VTIMEZONE places the times, kept in UTC.
      ['america_new_york', { eventTitle: 'an event with a custom tz name', eventStartDate: at('2014-08-29T12:00:00Z'), eventEndDate: at('2014-08-29T14:00:00Z'), eventStartTimeZone: 'UTC' }],
      // Two events in one file, each with an id of its own.
      ['cal_lots_of_timezones#abcde', { eventStartDate: at('2014-04-09T07:30:00Z'), eventEndDate: at('2014-04-09T14:30:00Z'), recurrenceRule: { recurrenceFrequency: 2, totalOccurrences: 6, interval: 1 } }],
      ['day_long_recur_yearly', { eventAllDay: true, eventStartDate: at('2012-08-03T00:00:00Z'), eventEndDate: at('2012-08-04T00:00:00Z'), availability: 'FREE', recurrenceRule: { recurrenceFrequency: 1, interval: 1, daysOfWeek: [1, 2, 3, 4, 5] }, reminders: [{ minutes: 30 }, { minutes: 30 }] }],
      ['event_d_long', { eventTitle: 'Another Event', eventAllDay: true, eventStartDate: at('2014-04-09T00:00:00Z'), eventEndDate: at('2014-04-12T00:00:00Z') }],
      ['event_dt_url', { eventURL: 'https://github.com/pimutils/khal', eventStartDate: at('2014-04-09T07:30:00Z'), eventStartTimeZone: 'Europe/Berlin' }],
      ['google_birthday#2014_BIRTHDAY_79d389868f96182e@google.com', { eventTitle: "PErson #2's birthday", eventAllDay: true, eventStartDate: at('2014-12-10T00:00:00Z'), recurrenceRule: { recurrenceFrequency: 0, totalOccurrences: 1, interval: 1 } }],
      ['issue_1081_event_with_rrule', { eventStartDate: at('2025-01-01T10:00:00Z'), eventEndDate: at('2025-01-01T10:00:00Z'), recurrenceRule: { recurrenceFrequency: 0, totalOccurrences: 10, interval: 1 } }],
      ['recur_instances', {
        eventTitle: 'Crazy Event Thingy!', eventDescription: 'IAM FOO', eventLocation: 'PLACE', eventStartTimeZone: 'America/Los_Angeles', eventStartDate: at('2012-10-02T17:00:00Z'),
        organizer: { name: 'James Lal', emailAddress: 'jlal@mozilla.com', role: 1, isOrganizer: true },
        recurrenceRule: { recurrenceFrequency: 2, interval: 1, daysOfWeek: [2], weekOfMonth: 1 }, reminders: [{ minutes: 5 }],
      }],
    ];
    for (const [id, expected] of cases) {
      const event = byId.get(id);
      assert.ok(event, `${id} is listed`);
      // Compared key by key, so a failure names the sample and the field.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(event[key], value, `${id}: ${key}`);
      // Listing an event is not enough: the conversion for the page must accept it too, or the
      // page could not receive it.
      assert.doesNotThrow(() => asPage(event), id);
    }
    // Reduces each attendee to name, address, role and status, so the tables below stay short and
    // other fields do not matter.
    const attendees = (id: string) => (byId.get(id)!.attendees as JsonObject[]).map(({ name, emailAddress, role, attendanceStatus }) => [name, emailAddress, role, attendanceStatus] as JsonValue[]);
    // The first two attendees are left out of the comparison; the remaining four cover the
    // statuses 1, 2 and 4.
    assert.deepEqual(attendees('event_dt_partstat').slice(2), [
      ['Jane Doe', 'jdoe@example.com', 1, 1],
      [null, 'jqpublic@example.com', 1, 1],
      [null, 'another@example.com', 1, 2],
      [null, 'tent@example.com', 1, 4],
    ]);
    // The address is dropped here, and two of the attendees have an address as their name.
    assert.deepEqual(attendees('recur_instances').map(([name, , role, status]) => [name, role, status]), [
      ['Sahaja Lal', 1, 1],
      ['james@lightsofapollo.com', 1, 3],
      ['iam.revelation@gmail.com', 1, 3],
    ]);
    // Every event of every file: the second one of cal_lots_of_timezones, and the birthdays Google
    // sent as single occurrences (RECURRENCE-ID without their event), each on its own.
    const more = ['cal_lots_of_timezones#123', ...['20121210', '20131210', '20141210'].map((day) => `google_birthday#BIRTHDAY_79d389868f96182e@google.com-${day}`)];
    // Accounts for the complete list of ids, so an event that is silently lost or listed twice
    // under different ids fails. Files with one event contribute their names; the two files with
    // several are filtered out there and contribute their ids containing # instead. A new fixture
    // with several events has to be added to that filter and to the ids.
    assert.deepEqual([...byId.keys()].sort(), [...files.map((file) => file.replace(/\.ics$/, '')).filter((id) => !['cal_lots_of_timezones', 'google_birthday'].includes(id)), ...cases.map(([id]) => id).filter((id) => id.includes('#')), ...more].sort());
    // The service reports a file or line it had to leave out as a debug event, so none here means
    // that every sample was read in full.
    assert.deepEqual(events.filter((event) => event.type === 'debug'), []);
  });

  it('ends an all-day event without DTEND after its day, and an event with a DURATION after it, nominal days by the local clock', async () => {
    const { service, root, events } = setUp('UTC');
    mkdirSync(join(root, 'ends'), { recursive: true });
    // The whole folder is copied without a filter, so a fixture added there needs a case below, or
    // the count after the loop no longer matches.
    for (const file of readdirSync(endFixtures)) copyFileSync(join(endFixtures, file), join(root, 'ends', file));
    const byId = new Map((await service.listEvents('ends', everything)).map((event) => [event.eventId, event]));
    // The service's form: all-day events from 00:00 UTC of the first day to 00:00 UTC after the last.
    const cases: [string, boolean, string, string][] = [
      ['all_day_without_end', true, '2024-03-10T00:00:00Z', '2024-03-11T00:00:00Z'],
      ['all_day_duration', true, '2024-03-10T00:00:00Z', '2024-03-13T00:00:00Z'],
      ['timed_duration', false, '2024-03-10T09:00:00Z', '2024-03-10T10:30:00Z'],
      // P1DT2H from 10:00 CET: 10:00 CEST on the next day (a day of 23 hours), then two hours.
      ['day_over_daylight_saving', false, '2024-03-30T09:00:00Z', '2024-03-31T10:00:00Z'],
      // PT2H from 01:00 CET is exact: 04:00 CEST.
      ['hours_over_daylight_saving', false, '2024-03-31T00:00:00Z', '2024-03-31T02:00:00Z'],
    ];
    for (const [id, allDay, start, end] of cases) {
      const event = byId.get(id);
      assert.ok(event, `${id} is listed`);
      // Flag, start and end are compared together, so a failure shows all three for the fixture it
      // names.
      assert.deepEqual([event.eventAllDay, event.eventStartDate, event.eventEndDate], [allDay, utc(start), utc(end)], id);
    }
    // Every case was found above; equal counts now show that nothing else was listed.
    assert.equal(byId.size, cases.length);
    // The page receives the last day as the end: the one-day event ends on its own day.
    const page = asPage(byId.get('all_day_without_end')!);
    assert.deepEqual([page.eventStartDate, page.eventEndDate], [utc('2024-03-10T00:00:00Z'), utc('2024-03-10T00:00:00Z')]);
    // A range inside the day finds the one-day event; one after the three days finds nothing.
    const titlesIn = async (start: string, end: string) => (await service.listEvents('ends', { eventIds: null, startDate: utc(start), endDate: utc(end) })).map((event) => event.eventId).sort();
    // The helper returns ids, sorted so that listing order plays no part. The three-day event runs
    // from 10 March until midnight before the 13th, so it is found on the 10th here and also on
    // the 12th below.
    assert.deepEqual(await titlesIn('2024-03-10T15:00:00Z', '2024-03-10T16:00:00Z'), ['all_day_duration', 'all_day_without_end']);
    assert.deepEqual(await titlesIn('2024-03-12T15:00:00Z', '2024-03-12T16:00:00Z'), ['all_day_duration']);
    // 09:30 UTC lies in the last half hour of that event. The event with the exact PT2H ended at
    // 02:00 UTC and must not appear.
    assert.deepEqual(await titlesIn('2024-03-31T09:30:00Z', '2024-03-31T09:45:00Z'), ['day_over_daylight_saving']);
    assert.deepEqual(events.filter((event) => event.type === 'debug'), []);
  });

  it('changes only what the event changed: foreign properties, exceptions and alarms survive an update', async () => {
    const { service, root } = setUp('UTC');
    mkdirSync(join(root, 'shared'), { recursive: true });
    const path = join(root, 'shared', 'recur_instances.ics');
    copyFileSync(join(fixtures, 'recur_instances.ics'), path);
    // A mode other than the 0600 that new files get, so the check further down can tell a kept
    // mode from a fresh one.
    chmodSync(path, 0o640);
    const before = await onlyEvent(service, 'shared');
    // The update takes the listed event and replaces just its title and reminders. The reminder of
    // 5 minutes was there before and the one of 60 is new, so one alarm has to be kept and one
    // added.
    const update = { ...asPage(before), eventTitle: 'Renamed', reminders: [{ minutes: 5 }, { minutes: 60 }] };
    assert.equal(await service.createOrUpdateEvent(update), 'recur_instances');
    // Unfolded first, since a property searched for may be broken over two lines.
    const file = readFileSync(path, 'utf8').replace(/\r\n /g, '');
    // These come from what the event record does not carry or the update does not touch: colour,
    // class, an excluded date and the text of a changed occurrence among them. The 5-minute
    // trigger keeps its RELATED parameter, which shows that its alarm was not written anew.
    for (const kept of ['COLOR:red', 'CLASS:PUBLIC', 'EXDATE;TZID=America/Los_Angeles:20121204T100000', 'DESCRIPTION:I HAZ CHANGED!', 'CUTYPE=INDIVIDUAL', 'TRIGGER;RELATED=START:-PT5M', 'DESCRIPTION:Reminder', 'SEQUENCE:1', 'PRODID:Zimbra-Calendar-Provider']) {
      assert.ok(file.includes(kept), `${kept} kept in\n${file}`);
    }
    // 60 minutes are written as one hour, -PT1H.
    assert.ok(file.includes('SUMMARY:Renamed') && file.includes('TRIGGER:-PT1H'));
    // The mask removes the file type bits, leaving the permissions.
    assert.equal(statSync(path).mode & 0o777, 0o640);
    assert.deepEqual(asPage(await onlyEvent(service, 'shared')), asPage({ ...update, eventId: 'recur_instances' }));
  });

  it('selects events by id and by range, recurring ones by any occurrence', async () => {
    const { service } = setUp();
    const calendarId = await service.createCalendar('Range', 0xff000000, 'Zindel');
    // The rule is added only when given, so that a single event carries no recurrenceRule key at
    // all.
    const create = (title: string, start: string, end: string, rule?: JsonObject) =>
      service.createOrUpdateEvent(asPage({ calendarId, eventTitle: title, eventStartDate: utc(start), eventEndDate: utc(end), eventStartTimeZone: 'Europe/Berlin', ...(rule ? { recurrenceRule: rule } : {}) }));
    // The id is kept for the cases that select by id; the other two events are recognised by their
    // titles.
    const single = await create('single', '2024-03-10T10:00:00Z', '2024-03-10T11:00:00Z');
    await create('weekly', '2024-01-01T09:00:00Z', '2024-01-01T10:00:00Z', { recurrenceFrequency: 1, totalOccurrences: 10 });
    await create('later', '2030-01-01T09:00:00Z', '2030-01-01T10:00:00Z');
    const titles = async (eventIds: string[] | null, start: string | null, end: string | null) =>
      (await service.listEvents(calendarId, { eventIds, startDate: start === null ? null : utc(start), endDate: end === null ? null : utc(end) })).map((event) => event.eventTitle);
    // The ten weekly occurrences begin on 1 January, so the last falls on 4 March: that morning
    // finds it and 11 March does not. A range starting at 11:00, exactly when the single event
    // ends, still includes it. Ids and range both have to match, an unknown id is passed over, and
    // the full list comes in order of start although the single event was created first.
    const cases: [string[] | null, string | null, string | null, string[]][] = [
      [null, '2024-03-09T00:00:00Z', '2024-03-11T00:00:00Z', ['single']],
      [null, '2024-03-04T09:30:00Z', '2024-03-04T09:45:00Z', ['weekly']],
      [null, '2024-03-11T09:30:00Z', '2024-03-11T09:45:00Z', []],
      [null, '2024-03-10T11:00:00Z', '2029-12-31T00:00:00Z', ['single']],
      [[single], '2030-01-01T00:00:00Z', '2030-12-31T00:00:00Z', []],
      [[single, 'missing'], null, null, ['single']],
      [null, null, null, ['weekly', 'single', 'later']],
    ];
    for (const [ids, start, end, expected] of cases) assert.deepEqual(await titles(ids, start, end), expected, `${ids} ${start} ${end}`);
  });

  it('lists calendars with their names and colours, and refuses to write into a read-only folder', async () => {
    const { service, root } = setUp();
    // The highest byte is 0x21, not 0xff, so the check also covers that a colour with transparency
    // comes back unchanged.
    const created = await service.createCalendar('Trips', 0x2196f300, 'Zindel');
    mkdirSync(join(root, 'work'));
    // Name and colour are plain files in the folder, as another program would leave them. A
    // six-digit colour has no alpha and is listed as opaque: #FF0000 becomes 0xffff0000.
    writeFileSync(join(root, 'work', 'displayname'), 'Work\n');
    writeFileSync(join(root, 'work', 'color'), '#FF0000\n');
    mkdirSync(join(root, 'plain'));
    mkdirSync(join(root, 'locked'));
    // The event has to be copied in before the next line takes the write permission from the
    // folder.
    copyFileSync(join(fixtures, 'event_dt_url.ics'), join(root, 'locked', 'event_dt_url.ics'));
    chmodSync(join(root, 'locked'), 0o555);
    try {
      // The expected order follows the displayed names without regard to case, with Trips between
      // plain and work. A folder without a name file is shown by its folder name, and account
      // details exist just for the calendar the service created.
      assert.deepEqual(
        (await service.listCalendars()).map(({ id, name, color, isReadOnly, accountName, accountType }) => [id, name, color, isReadOnly, accountName, accountType]),
        [
          ['locked', 'locked', null, true, null, null],
          ['plain', 'plain', null, false, null, null],
          [created, 'Trips', 0x2196f300, false, 'Zindel', 'LOCAL'],
          ['work', 'Work', 0xffff0000, false, null, null],
        ],
      );
      const event = await onlyEvent(service, 'locked');
      // Wrapped in functions so that each call starts inside assert.rejects, and neither is left
      // as an unhandled rejection while the other is awaited.
      for (const attempt of [() => service.createOrUpdateEvent({ ...event, eventTitle: 'Changed' }), () => service.deleteEvent('locked', 'event_dt_url')]) {
        await assert.rejects(attempt, (error: unknown) => error instanceof PlatformFailure && error.code === 'read-only');
      }
      // Refusing is not enough: the bytes on disk must be those of the fixture.
      assert.equal(readFileSync(join(root, 'locked', 'event_dt_url.ics'), 'utf8'), readFileSync(join(fixtures, 'event_dt_url.ics'), 'utf8'));
      // A calendar id must name a folder directly inside the root. A path leading out of it and
      // the root itself get the same answer as a folder that does not exist.
      for (const id of ['../work', '.', 'nowhere']) await assert.rejects(service.listEvents(id, everything), (error: unknown) => error instanceof PlatformFailure && error.code === 'not-found', id);
    } finally {
      // Runs even when an assertion above fails, so that the folder can be removed again
      // afterwards.
      chmodSync(join(root, 'locked'), 0o755);
    }
  });

  it('skips a file another program broke with a debug line, and deletes an event once', async () => {
    const { service, root, events } = setUp();
    const calendarId = await service.createCalendar('Mixed', 0xff00ff00, 'Zindel');
    const eventId = await service.createOrUpdateEvent(asPage({ calendarId, eventTitle: 'Kept', eventStartDate: 0, eventEndDate: 0 }));
    // The text breaks off inside a property, with no END line, like a file caught halfway through
    // being written.
    writeFileSync(join(root, calendarId, 'truncated.ics'), 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nSUMMARY:half writ');
    // An address outside ASCII would make the shell refuse the event, and with it the whole list.
    writeFileSync(join(root, calendarId, 'iri.ics'), 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:iri\r\nSUMMARY:Café\r\nDTSTART:20240101T100000Z\r\nURL:https://café.example/menü?q=ü\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n');
    const listed = await service.listEvents(calendarId, everything);
    // The broken file costs no other event its place. The host is turned into its ASCII form with
    // xn--, and the umlauts in path and query are percent-encoded as UTF-8, ü becoming %C3%BC.
    assert.deepEqual(listed.map((event) => [event.eventTitle, event.eventURL]), [['Kept', null], ['Café', 'https://xn--caf-dma.example/men%C3%BC?q=%C3%BC']]);
    assert.doesNotThrow(() => listed.map(asPage));
    // The debug line carries the full path, so the broken file can be found.
    assert.ok(events.some((event) => event.type === 'debug' && event.line.includes(join(root, calendarId, 'truncated.ics'))), JSON.stringify(events));
    // An update to a file that cannot be read is refused, since rewriting it would lose whatever
    // the other program had put there.
    await assert.rejects(service.createOrUpdateEvent({ ...asPage({ calendarId, eventTitle: 'x' }), eventId: 'truncated' }), (error: unknown) => error instanceof PlatformFailure && error.code === 'unreadable');
    assert.equal(await service.deleteEvent(calendarId, eventId), true);
    // Deleting an event that is already gone answers false instead of failing.
    assert.equal(await service.deleteEvent(calendarId, eventId), false);
    assert.equal(existsSync(join(root, calendarId, `${eventId}.ics`)), false);
    // Neither the writes nor the refused update leave a temporary file in the folder.
    assert.deepEqual(readdirSync(join(root, calendarId)).filter((name) => name.endsWith('.tmp')), []);
  });

  it('writes files khal lists, and lists the events khal writes', { skip: noKhal }, async () => {
    const { service, root, dataDir } = setUp();
    const calendarId = await service.createCalendar('Work', 0xff2196f3, 'Zindel');
    // The first date is a Sunday, and the rule names no weekday, so the second occurrence falls on
    // the next Sunday, 17 March, again at 09:30 Berlin time.
    await service.createOrUpdateEvent(asPage({ calendarId, eventTitle: 'Dentist', eventStartDate: utc('2024-03-10T08:30:00Z'), eventEndDate: utc('2024-03-10T09:15:00Z'), eventStartTimeZone: 'Europe/Berlin', recurrenceRule: { recurrenceFrequency: 1, totalOccurrences: 2 } }));
    // After asPage both dates of Holiday are 11 March, so the service receives a one-day event in
    // the form the page uses.
    await service.createOrUpdateEvent(asPage({ calendarId, eventTitle: 'Holiday', eventAllDay: true, eventStartDate: utc('2024-03-11T00:00:00Z'), eventEndDate: utc('2024-03-12T00:00:00Z') }));
    const khal = khalOn(dataDir, join(root, calendarId), 'Europe/Berlin');
    // Other lines khal prints, such as day headings, contain no bar and are dropped.
    const listed = khal('list', '--format', '{title}|{start}|{end}', '2024-03-09', '2024-03-20').split('\n').filter((line) => line.includes('|'));
    // khal shows the last day of an all-day event, so a correct exclusive DTEND appears as 11
    // March twice; an end one day off would show here.
    assert.deepEqual(listed, ['Dentist|2024-03-10 09:30|2024-03-10 10:15', 'Holiday|2024-03-11|2024-03-11', 'Dentist|2024-03-17 09:30|2024-03-17 10:15']);
    // Now the other direction: khal writes its own file into the same folder, and the service has
    // to list it without being told.
    khal('new', '-a', 'shell', '2024-03-12', '10:00', '11:00', 'From khal');
    const fromKhal = (await service.listEvents(calendarId, everything)).find((event) => event.eventTitle === 'From khal');
    // 10:00 in Berlin is 09:00 UTC, as daylight saving time has not begun on 12 March.
    assert.deepEqual([fromKhal?.eventStartDate, fromKhal?.eventStartTimeZone], [utc('2024-03-12T09:00:00Z'), 'Europe/Berlin']);
  });

  it('keeps instants in the hour clocks go back and to the millisecond, in files khal reads', { skip: noKhal }, async () => {
    const { service, root, dataDir } = setUp();
    const calendarId = await service.createCalendar('Night', 0xff2196f3, 'Zindel');
    const cases: [string, string, string][] = [
      // 02:30 in Berlin names two instants that night; this is the second one.
      ['Second 02:30', '2024-10-27T01:30:00Z', '2024-10-27T02:30:00Z'],
      // From the first 02:30 to the second 02:00: the end's local time is before the start's.
      ['Across', '2024-10-27T00:30:00Z', '2024-10-27T01:00:00Z'],
      ['Milliseconds', '2024-10-20T10:00:00.123Z', '2024-10-20T11:00:00.999Z'],
    ];
    const sent = cases.map(([title, start, end]) => asPage({ calendarId, eventTitle: title, eventStartDate: utc(start), eventEndDate: utc(end), eventStartTimeZone: 'Europe/Berlin' }));
    const ids: string[] = [];
    // Created one after the other, so that ids[i] belongs to sent[i]; the checks below rely on
    // that pairing.
    for (const event of sent) ids.push(await service.createOrUpdateEvent(event));
    // A function, because the folder is listed again after each change to its files.
    const listed = async () => new Map((await service.listEvents(calendarId, everything)).map((event) => [event.eventId, asPage(event)]));
    const first = await listed();
    // The empty lists and the missing organizer come first in the object, so anything the sent
    // event does contain overrides them.
    sent.forEach((event, index) => assert.deepEqual(first.get(ids[index]!), { attendees: [], organizer: null, reminders: [], ...event, eventId: ids[index]! }, String(event.eventTitle)));
    // Sent back unchanged, each keeps its instants.
    for (const event of first.values()) assert.equal(await service.createOrUpdateEvent(event), event.eventId);
    // Guards against drift: writing back what was read must move neither the second 02:30 to the
    // first nor cut off the milliseconds.
    assert.deepEqual(await listed(), first);
    // khal shows UTC here, where each time of that night occurs once; in Berlin time 02:30 would
    // be ambiguous.
    const khal = khalOn(dataDir, join(root, calendarId), 'UTC');
    const byKhal = khal('list', '--format', '{title}|{start}|{end}', '2024-10-19', '2024-10-28').split('\n').filter((line) => line.includes('|'));
    // khal prints whole minutes, so 10:00:00.123 appears as 10:00. The lines are sorted by title,
    // independent of the order khal lists them in.
    assert.deepEqual(byKhal.sort(), ['Across|2024-10-27 00:30|2024-10-27 01:00', 'Milliseconds|2024-10-20 10:00|2024-10-20 11:00', 'Second 02:30|2024-10-27 01:30|2024-10-27 02:30']);

    // Another program moves the event: its time holds, not the milliseconds kept for the old one.
    const path = join(root, calendarId, `${ids[2]}.ics`);
    // ids[2] is the event with milliseconds. Its start, 10:00 UTC, stands in the file as 12:00 in
    // Berlin; only this line is changed to 11:30, as a program that knows nothing of the
    // milliseconds would do.
    writeFileSync(path, readFileSync(path, 'utf8').replace(/DTSTART;TZID=Europe\/Berlin:20241020T120000/, 'DTSTART;TZID=Europe/Berlin:20241020T113000'));
    // 11:30 in Berlin is 09:30 UTC, and the expected value has no .123 left.
    assert.equal((await listed()).get(ids[2]!)!.eventStartDate, utc('2024-10-20T09:30:00Z'));
  });

  it('treats symbolic links in the vdir as no calendar and no event for every call, and writes new files for the owner only', async () => {
    const { service, root } = setUp('UTC');
    const outside = tempDirectory();
    const target = join(outside, 'target.ics');
    copyFileSync(join(fixtures, 'event_dt_url.ics'), target);
    // Set explicitly, so that the later check on the mode has a known value to compare with.
    chmodSync(target, 0o644);
    const calendarId = await service.createCalendar('Home', 0xff2196f3, 'Zindel');
    // Two links are tried: one in place of an event file inside a real calendar, and one in place
    // of a calendar folder.
    symlinkSync(target, join(root, calendarId, 'linked.ics'));
    mkdirSync(join(outside, 'elsewhere'));
    symlinkSync(join(outside, 'elsewhere'), join(root, 'linked-calendar'));
    // With a mask of 0 the system takes no permission away, so the 0600 checked below must come
    // from the service itself. The mask belongs to the whole process and is put back in the
    // finally block.
    const previousMask = process.umask(0);
    try {
      assert.deepEqual((await service.listCalendars()).map((calendar) => calendar.id), [calendarId]);
      const event = { calendarId, eventTitle: 'x', eventStartDate: 0, eventEndDate: 0, eventAllDay: false };
      for (const attempt of [
        () => service.listEvents('linked-calendar', everything),
        () => service.createOrUpdateEvent({ ...event, calendarId: 'linked-calendar' }),
        () => service.deleteEvent('linked-calendar', 'any'),
        () => service.createOrUpdateEvent({ ...event, eventId: 'linked' }),
      ]) {
        // The answer is the same as for something that does not exist, and its message must not
        // give away where the folder lies.
        await assert.rejects(attempt, (error: unknown) => error instanceof PlatformFailure && error.code === 'not-found' && !String(error.nativeMessage).includes(root));
      }
      assert.deepEqual(await service.listEvents(calendarId, everything), []);
      // Deleting through the link reports that there was no such event, and the checks below make
      // sure that neither the link nor its target was removed.
      assert.equal(await service.deleteEvent(calendarId, 'linked'), false);
      // Nothing was created through the linked folder either.
      assert.deepEqual(readdirSync(join(outside, 'elsewhere')), []);
      assert.equal(readFileSync(target, 'utf8'), readFileSync(join(fixtures, 'event_dt_url.ics'), 'utf8'));
      assert.equal(statSync(target).mode & 0o777, 0o644);
      // lstat looks at the link itself; stat would follow it and describe the target.
      assert.ok(lstatSync(join(root, calendarId, 'linked.ics')).isSymbolicLink());
      // An ordinary new event in the same calendar still works, and its file is readable and
      // writable by the owner alone.
      const eventId = await service.createOrUpdateEvent(event);
      assert.equal(statSync(join(root, calendarId, `${eventId}.ics`)).mode & 0o777, 0o600);
    } finally {
      process.umask(previousMask);
    }
  });

  it('names the calendar, never the folder, in what reaches the page', async () => {
    const { service, root } = setUp('UTC');
    const calendarId = await service.createCalendar('Home', 0xff2196f3, 'Zindel');
    // Longer than the 255 bytes common file systems allow for a name, so using it as one makes a
    // system call fail with an error that contains the full path.
    const long = 'x'.repeat(300);
    const event = { calendarId, eventTitle: 'x', eventStartDate: 0, eventEndDate: 0, eventAllDay: false };
    writeFileSync(join(root, calendarId, 'broken.ics'), 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nSUMMARY:half writ');
    // Each attempt is paired with the code expected. The overlong name is tried as a calendar id,
    // as an event id to update and as one to delete; in each case it counts as not found.
    const attempts: [() => Promise<unknown>, string][] = [
      [() => service.listEvents(long, everything), 'not-found'],
      [() => service.listEvents('missing', everything), 'not-found'],
      [() => service.createOrUpdateEvent({ ...event, eventId: long }), 'not-found'],
      [() => service.deleteEvent(calendarId, long), 'not-found'],
      [() => service.createOrUpdateEvent({ ...event, eventId: 'broken' }), 'unreadable'],
    ];
    for (const [attempt, code] of attempts) {
      // Code and message are checked together: the right code with the folder still in the message
      // would fail as well.
      await assert.rejects(attempt, (error: unknown) => error instanceof PlatformFailure && error.code === code && !String(error.nativeMessage).includes(root), code);
    }
    // A failure of the file system itself: a calendar whose name file is a folder.
    mkdirSync(join(root, 'odd', 'displayname'), { recursive: true });
    // Reading a folder as a file fails with EISDIR. That code must survive in the message, so the
    // cause can still be told, while the path is taken out.
    await assert.rejects(service.listCalendars(), (error: unknown) => error instanceof PlatformFailure && error.code === 'file-error' && /EISDIR/.test(String(error.nativeMessage)) && !String(error.nativeMessage).includes(root));
  });
});

describe('zones in the files', () => {
  it('reads the VTIMEZONE of a zone it carries only where a time needs it, a recurring event or another zoned time', async () => {
    const { service, root, events } = setUp();
    mkdirSync(join(root, 'work'), { recursive: true });
    // The TZOFFSETTO line in the files below has no value. Whoever parses that VTIMEZONE has to
    // leave the line out and say so, which makes the debug lines a record of the files whose zone
    // was read.
    writeFileSync(join(root, 'work', 'displayname'), 'Work\n');
    // The VTIMEZONE has a line no reader can take; the zone is the shell's own.
    const fileWith = (uid: string, extra: string) =>
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Test//EN\r\nBEGIN:VTIMEZONE\r\nTZID:Europe/Berlin\r\nBEGIN:STANDARD\r\nDTSTART:19701025T030000\r\n' +
      'TZOFFSETFROM:+0200\r\nTZOFFSETTO\r\nEND:STANDARD\r\nEND:VTIMEZONE\r\n' +
      `BEGIN:VEVENT\r\nUID:${uid}\r\nSUMMARY:${uid}\r\nDTSTART;TZID=Europe/Berlin:20240311T100000\r\nDTEND;TZID=Europe/Berlin:20240311T110000\r\n${extra}END:VEVENT\r\nEND:VCALENDAR\r\n`;
    writeFileSync(join(root, 'work', 'plain.ics'), fileWith('plain', ''));
    writeFileSync(join(root, 'work', 'daily.ics'), fileWith('daily', 'RRULE:FREQ=DAILY;COUNT=2\r\n'));
    // RECURRENCE-ID is the other zoned time of the test's title: with it the zone is read although
    // the event does not recur.
    writeFileSync(join(root, 'work', 'exception.ics'), fileWith('exception', 'RECURRENCE-ID;TZID=Europe/Berlin:20240311T100000\r\n'));
    const listed = await service.listEvents('work', everything);
    // All three start at 10:00 in Berlin, 09:00 UTC, so the flawed zone in the file does not
    // disturb any time.
    assert.deepEqual(listed.map((event) => [event.eventTitle, event.eventStartDate]).sort(), [['daily', utc('2024-03-11T09:00:00Z')], ['exception', utc('2024-03-11T09:00:00Z')], ['plain', utc('2024-03-11T09:00:00Z')]]);
    // Collects the base name of each file whose debug line mentions the missing TZOFFSETTO; other
    // events contribute nothing.
    const leftOut = events.flatMap((event) => {
      const file = event.type === 'debug' ? /^Read the calendar file (.+) without a TZOFFSETTO line/.exec(event.line)?.[1] : undefined;
      return file === undefined ? [] : [basename(file)];
    });
    // plain.ics is absent, which shows that its VTIMEZONE was never parsed.
    assert.deepEqual(leftOut.sort(), ['daily.ics', 'exception.ics']);
  });

  // Broken lines are put both where a listing has no use for them and where it does, so the debug
  // lines tell which were read. The odd component name CONSTRUCTOR matters too: in lower case it
  // is a property that ordinary JavaScript objects inherit, so a careless lookup by name would
  // find something.
  it('reads of a file only the lines a listing gives, and each of those', async () => {
    const { service, root, events } = setUp();
    mkdirSync(join(root, 'work'), { recursive: true });
    // DTSTAMP, the alarm's DESCRIPTION and a component of a name unknown are never listed; LOCATION and EXDATE are.
    writeFileSync(join(root, 'work', 'weekly.ics'),
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Test//EN\r\nBEGIN:VEVENT\r\nUID:weekly\r\nDTSTAMP;X-BROKEN\r\nSUMMARY:Weekly\r\nLOCATION\r\n' +
      'BEGIN:CONSTRUCTOR\r\nX-BROKEN\r\nEND:CONSTRUCTOR\r\n' +
      'DTSTART:20240311T100000Z\r\nDTEND:20240311T110000Z\r\nRRULE:FREQ=WEEKLY;COUNT=3\r\nEXDATE:20240318T100000Z\r\n' +
      'BEGIN:VALARM\r\nACTION:DISPLAY\r\nDESCRIPTION;X-BROKEN\r\nTRIGGER:-PT15M\r\nEND:VALARM\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n');
    const titles = async (from: string, to: string) => (await service.listEvents('work', { eventIds: null, startDate: utc(from), endDate: utc(to) })).map((event) => event.eventTitle);
    // The second of the three weekly occurrences, 18 March, is removed by EXDATE; finding nothing
    // shows that this line was read.
    assert.deepEqual(await titles('2024-03-18T09:00:00Z', '2024-03-18T12:00:00Z'), []);
    // The third occurrence, 25 March, is the last that COUNT=3 allows.
    assert.deepEqual(await titles('2024-03-25T09:00:00Z', '2024-03-25T12:00:00Z'), ['Weekly']);
    // The trigger is used although the DESCRIPTION in the same alarm is broken.
    assert.deepEqual((await onlyEvent(service, 'work')).reminders, [{ minutes: 15 }]);
    // The file may be read in each of the three listings and report the same line again, so a Set
    // keeps each property once.
    const leftOut = new Set(events.flatMap((event) => (event.type === 'debug' ? [/without a (\S+) line/.exec(event.line)?.[1]] : [])));
    assert.deepEqual([...leftOut], ['LOCATION']);
  });
});

describe('readings kept between listings', () => {
  // Titles of equal length give files of equal size, which the tests below depend on. A start
  // without the final Z is a floating time, read in the local zone.
  const fileOf = (title: string, start = '20240311T090000Z') =>
    `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Test//EN\r\nBEGIN:VEVENT\r\nUID:kept\r\nSUMMARY:${title}\r\nDTSTART:${start}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
  const anHourAgo = new Date(Date.now() - 3_600_000);
  /** The file written and dated an hour back (or at `at`), so that its reading can be kept. */
  const writeAged = (path: string, text: string, at = anHourAgo) => {
    writeFileSync(path, text);
    // utimes sets the modification time back, but the system stamps the change time of the file
    // with the present. That second date cannot be set from here, which is why tests also have to
    // wait.
    utimesSync(path, at, at);
  };
  // Readings of files that changed longer ago than this are kept; the test waits that long after each change.
  const settledAgeMs = 50;
  // The extra 20 ms keep the wait clear of the limit, as timers and file dates are not exact to
  // the millisecond.
  const settle = () => new Promise((resolve) => setTimeout(resolve, settledAgeMs + 20));
  // Shared by the services made below, which ask for it through getLocalTimeZone. A test that
  // changes it must set it back for those after it.
  let localZone = 'Europe/Berlin';
  // Built directly rather than through setUp, so that several tests can choose the settling age.
  // Debug events are discarded.
  const serviceOn = (directory: string, settledAge = settledAgeMs) =>
    new DesktopCalendarService({ directory, permission: {} as DesktopPermission, timeZones: { getLocalTimeZone: async () => localZone }, emit: () => undefined, settledAgeMs: settledAge });
  const calendarIn = (directory: string) => {
    mkdirSync(join(directory, 'work'), { recursive: true });
    writeFileSync(join(directory, 'work', 'displayname'), 'Work\n');
    return join(directory, 'work');
  };

  it('serves an unchanged file from its last reading, and never a changed one, whatever its size and dates say', async () => {
    const directory = tempDirectory();
    const path = join(calendarIn(directory), 'kept.ics');
    // Written and left to settle before the first listing; otherwise that reading would count as
    // too fresh to keep.
    writeAged(path, fileOf('Ann'));
    await settle();
    const service = serviceOn(directory);
    const [first] = await service.listEvents('work', everything);
    const [again] = await service.listEvents('work', everything);
    // In strict mode equal compares by identity, so a second reading with the same content would
    // fail here.
    assert.equal(again, first, 'the same reading, not read again');
    // Size and date of the first version are the values that each later change has to reproduce.
    const { size, mtime } = statSync(path);
    // Each change keeps the size and the modification time of the file before it.
    const changes: [how: string, change: () => void, expected: string][] = [
      ['written in place', () => writeAged(path, fileOf('Bob'), mtime), 'Bob'],
      ['replaced by another file', () => (writeAged(`${path}.new`, fileOf('Cid'), mtime), renameSync(`${path}.new`, path)), 'Cid'],
      ['written in place again', () => writeAged(path, fileOf('Dee'), mtime), 'Dee'],
    ];
    for (const [how, change, expected] of changes) {
      // Waiting after the change matters: within the settling age the file would be read again in
      // any case, and the test would not show that the change itself was noticed.
      change();
      await settle();
      // Confirms the premise: size and modification time are those of the first version, so
      // neither can have given the change away.
      assert.deepEqual([statSync(path).size, statSync(path).mtime.getTime()], [size, mtime.getTime()], how);
      assert.deepEqual((await service.listEvents('work', everything)).map((event) => event.eventTitle), [expected], how);
    }
    // Asked for by id, and by a range that leaves it out, from the same reading.
    assert.deepEqual((await service.listEvents('work', { eventIds: ['kept'], startDate: null, endDate: null })).map((event) => event.eventTitle), ['Dee']);
    // The event is from March 2024. A kept reading still has to pass through the range of each
    // query.
    assert.deepEqual(await service.listEvents('work', { eventIds: null, startDate: utc('2025-01-01T00:00:00Z'), endDate: utc('2025-02-01T00:00:00Z') }), []);
    // A kept reading must not outlive its file.
    unlinkSync(path);
    assert.deepEqual(await service.listEvents('work', everything), []);
    // A link in the file's place is no event, whatever was read of the file before.
    writeAged(join(directory, 'target.ics'), fileOf('Eve'));
    // The link bears the name of the file that was read before, so the service has to look at what
    // is there now.
    symlinkSync(join(directory, 'target.ics'), path);
    assert.deepEqual(await service.listEvents('work', everything), []);
  });

  it('reads a file changed just now again on the next listing, as its dates may not show a change yet', async () => {
    const directory = tempDirectory();
    writeAged(join(calendarIn(directory), 'fresh.ics'), fileOf('Fay'));
    // With a settling age of a minute the file is still too fresh: its modification time is an
    // hour old, but its change time is now.
    const service = serviceOn(directory, 60_000);
    const [first] = await service.listEvents('work', everything);
    const [again] = await service.listEvents('work', everything);
    // Two separate objects, so the file was read twice, and the next line shows that both readings
    // have the same content.
    assert.notEqual(again, first);
    assert.deepEqual(again, first);
  });

  it('reads floating times again in the local zone once it changed', async () => {
    const directory = tempDirectory();
    // No Z and no TZID: 09:00 means nine o'clock wherever the computer is.
    writeAged(join(calendarIn(directory), 'floating.ics'), fileOf('Gus', '20240311T090000'));
    // Once settled, the file alone gives no reason to read it again, so a different answer must
    // come from the change of zone.
    await settle();
    const service = serviceOn(directory);
    localZone = 'Europe/Berlin';
    const [inBerlin] = await service.listEvents('work', everything);
    localZone = 'America/New_York';
    const [inNewYork] = await service.listEvents('work', everything);
    // Set back before the assertion, so that a failure does not leave New York for other tests.
    localZone = 'Europe/Berlin';
    // 09:00 is 08:00 UTC in Berlin and 13:00 UTC in New York, where daylight saving time began the
    // day before.
    assert.deepEqual([inBerlin!.eventStartDate, inNewYork!.eventStartDate], [utc('2024-03-11T08:00:00Z'), utc('2024-03-11T13:00:00Z')]);
  });
});

describe('VTIMEZONE of a zone', () => {
  it('gives other programs the offsets of the carried rules, as yearly rules where the changes repeat', () => {
    // For Berlin the count is one observance for the offset at the beginning and one yearly rule
    // for each of the two changes. New York from 2005 has one at the beginning, two rules that end
    // and two that stay open: five. Kolkata has no changes, so one is enough.
    const cases: [string, number, number][] = [
      // zone, first year, observances (the first holds the offset before the first change)
      ['Europe/Berlin', 2023, 3],
      // The United States moved their changes in 2007: rules with an end, then open ones.
      ['America/New_York', 2005, 5],
      ['Australia/Lord_Howe', 2020, 3],
      ['Asia/Kolkata', 2020, 1],
      // No daylight time since 2019.
      ['America/Sao_Paulo', 2017, 4],
    ];
    for (const [name, fromYear, observances] of cases) {
      const zone = database.find(name)!;
      const vtimezone = vtimezoneFor(zone, fromYear);
      // The message prints the whole component, since a wrong count says little by itself.
      assert.equal(vtimezone.getAllSubcomponents().length, observances, `${name}\n${vtimezone.toString()}`);
      // ical.js now acts as the other program: it knows the zone from the generated component
      // alone.
      const timezone = new ICAL.Timezone(vtimezone);
      // Steps of 61 hours move the time of day on by 13 hours each time, so over the years the
      // samples reach each hour of the day without testing every hour up to the end of 2037.
      for (let millis = Date.UTC(fromYear, 0, 1, 0, 30); millis < Date.UTC(2037, 11, 1); millis += 61 * 3_600_000) {
        const local = LocalDateTime.ofInstant(Instant.ofEpochMilli(millis), zone);
        // A wall time that occurs twice (when clocks go back) may be read either way.
        if (zone.rules().validOffsets(local).length !== 1) continue;
        // Takes over the wall clock fields as they are; the generated zone is attached afterwards,
        // so the offset is worked out from its rules.
        const time = ICAL.Time.fromData({ year: local.year(), month: local.monthValue(), day: local.dayOfMonth(), hour: local.hour(), minute: local.minute(), second: local.second() });
        time.zone = timezone;
        // toUnixTime gives seconds. The samples fall on whole seconds, so the original instant
        // must come back exactly, as one wrong offset would shift it.
        assert.equal(time.toUnixTime() * 1000, millis, `${name} at ${new Date(millis).toISOString()}`);
      }
    }
  });
});
