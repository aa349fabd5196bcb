/*
 * Drives the calendar handlers as the page does: a handler name and a JSON text of arguments go
 * through the registry's dispatch, and the reply is unpacked into a value or an error. A fake
 * device takes the place of the platform's calendar service, answers from fields a test sets, and
 * logs its calls in order. Platform, device and registry are set up anew before each test; the
 * device zone is the one setting kept across tests. The tests compare three things: the exact
 * reply, which device calls were made, and what was recorded as a crash.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { localCalendarAccountName } from '../../src/app/calendar/calendar_operations.js';
import { attachHandlers } from '../../src/app/main/handler_table.js';
import { HandlerRegistry } from '../../src/app/main/registry.js';
import { PlatformFailure, type BridgeReply, type CalendarService, type EventQuery, type JsonObject } from '../../src/platform/index.js';
import { installFakePlatform, settle, type FakeWorld } from '../support/fake_platform.js';
import { readReplyJson } from '../../src/app/main/reply_json.js';

/** The device side of the calendar: answers set per test, every call kept. */
class FakeDevice implements CalendarService {
  /**
   * Each entry is the method's name followed by its arguments. The field is readonly, so tests
   * empty the list with `length = 0` instead of replacing it.
   */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * An Error here is thrown instead of returned, so one field covers granted, refused and failing;
   * `grantOnRequest` works the same way.
   */
  permission: boolean | Error = true;
  grantOnRequest: boolean | Error = false;
  calendars: JsonObject[] = [];
  events: JsonObject[] = [];
  /**
   * Shared by the three calls that change something: createCalendar, createOrUpdateEvent and
   * deleteEvent. A test that changes it changes all three.
   */
  answer: string | boolean | null | Error = 'new-id';

  /**
   * The call is logged before the error is thrown, so a failing call still shows up in `calls`.
   * Since the method is async, the throw reaches the handler as a rejected promise, as a real
   * service's failure would.
   */
  private async give<T>(name: string, args: unknown[], value: T | Error): Promise<T> {
    this.calls.push([name, ...args]);
    if (value instanceof Error) throw value;
    return value;
  }
  /**
   * These are arrow functions held in fields, so Object.assign can swap a single one for a test,
   * and `this` holds when a method is passed around on its own. The answer fields are read at call
   * time, so a change made after the handlers are attached still counts.
   */
  hasPermission = () => this.give('hasPermission', [], this.permission);
  requestPermission = () => this.give('requestPermission', [], this.grantOnRequest);
  listCalendars = () => this.give('listCalendars', [], this.calendars);
  /**
   * The cast just quiets the type checker: at run time the answer may also be null, a boolean or
   * an Error, and `give` throws the last.
   */
  createCalendar = (name: string, color: number, account: string) => this.give('createCalendar', [name, color, account], this.answer as string);
  listEvents = (calendarId: string, query: EventQuery) => this.give('listEvents', [calendarId, query], this.events);
  createOrUpdateEvent = (event: JsonObject) => this.give('createOrUpdateEvent', [event], this.answer as string);
  deleteEvent = (calendarId: string, eventId: string) => this.give('deleteEvent', [calendarId, eventId], this.answer as boolean);

  called(name: string) {
    return this.calls.filter(([called]) => called === name);
  }
}

let world: FakeWorld;
let device: FakeDevice;
let registry: HandlerRegistry;
/**
 * beforeEach doesn't reset this, so a test that changes it has to put 'UTC' back. The platform's
 * getter reads it at each call, which lets a test change it after setup.
 */
let localZone = 'UTC';

beforeEach(() => {
  // Has to come first: the device and the zone lookup are attached to the platform made here, and
  // the registry takes its debug console from it.
  world = installFakePlatform();
  device = new FakeDevice();
  world.platform.calendar = device;
  world.platform.timeZones = { getLocalTimeZone: async () => localZone };
  registry = new HandlerRegistry(world.platform.debugConsole);
  attachHandlers(registry, { notificationTargetLink: '', backButtonShouldHideApp: false, buySubscriptionPackage: async () => false });
});

/**
 * The two shapes keep a failed call apart from one that succeeded with an error text as its value.
 * Several calendar handlers do the latter, so comparing the text alone would miss the difference.
 */
type Reply = { value: unknown } | { error: string };

async function call(name: string, ...args: unknown[]): Promise<Reply> {
  // With no arguments this sends "[]", so a missing argument differs from an explicit null.
  // Dispatch may answer at once or with a promise; await takes both.
  const reply: BridgeReply = await registry.dispatch(name, JSON.stringify(args));
  return reply.ok ? { value: readReplyJson(reply.json) } : { error: reply.message };
}

/** A call as the page's own JSON text, which may write numbers as 1.0 or 1e3. */
async function callWithText(name: string, argumentsJson: string): Promise<Reply> {
  // The text goes in untouched because JSON.stringify writes 1.0 as 1, which would erase the very
  // difference these tests are about.
  const reply: BridgeReply = await registry.dispatch(name, argumentsJson);
  return reply.ok ? { value: readReplyJson(reply.json) } : { error: reply.message };
}

/** The checks' texts as the page sees them, written out here rather than taken from the code. */
const checks = {
  emptyCalendarName: 'Calendar name must not be null or empty',
  missingCalendarId: 'Calendar ID is missing or invalid',
  missingQuery: 'Calendar event IDs or a start date and an end date (not after the start date), or both, are required',
  allDayEventIncomplete: "To create or update an all day event you must provide calendar ID, event with a title and event's start date",
  eventIncomplete:
    "To create or update an event you must provide calendar ID, event with a title and event's start date and end date (where start date must be before end date)",
  missingEventId: 'Calendar ID and/or Event ID argument(s) have not been specified or are invalid',
};

describe('calendar handlers', () => {
  // First in the file, so it runs before anything else has loaded the time-zone database.
  it('reads a named zone in "CreateEvent" as the first calendar call, and "UpdateEvent" does the same', async () => {
    // Just the start zone is named, so the end zone sent to the device has to come from the
    // reader's lookup.
    const event = { calendarId: 'c', eventStartDate: 1000, eventEndDate: 2000, eventStartTimeZone: 'Asia/Tokyo' };
    assert.deepEqual(await call('CreateEvent', event), { value: 'new-id' });
    assert.deepEqual(await call('UpdateEvent', event), { value: 'new-id' });
    const [created, updated] = device.called('createOrUpdateEvent').map(([, sent]) => sent as JsonObject);
    // A zone the reader can't find becomes UTC, so seeing 'Asia/Tokyo' here shows the zone data
    // was there in time for the first call.
    assert.equal(created!.eventEndTimeZone, 'Asia/Tokyo');
    assert.deepEqual(updated, created);
  });

  it('reads the colour of "CreateCalendar" as base-16 ARGB, and refuses other forms before doing anything', async () => {
    // A missing colour and an explicit null have different defaults. The text is read in base 16
    // and cut to 32 bits: '-1' wraps to 0xffffffff, and the nine digits of '1ff0000ff' lose the
    // leading 1. Six digits get no alpha added, so '2196f3' stays 0x002196f3.
    const cases: [unknown[], number][] = [
      [['Work'], 0xfff44336],
      [['Work', null], 0xffff0000],
      [['Work', 'ff2196F3'], 0xff2196f3],
      [['Work', '2196f3'], 0x002196f3],
      [['Work', '-1'], 0xffffffff],
      [['Work', '1ff0000ff'], 0xff0000ff],
    ];
    for (const [args, color] of cases) {
      device.calls.length = 0;
      assert.deepEqual(await call('CreateCalendar', ...args), { value: 'new-id' }, JSON.stringify(args));
      // Comparing the whole list shows that the device was asked exactly once, with the app's own
      // local account name.
      assert.deepEqual(device.called('createCalendar'), [['createCalendar', 'Work', color, localCalendarAccountName]]);
    }
    device.calls.length = 0;
    // Prefixed forms such as '#ff0000' and '0xff0000', a number instead of text, and a missing or
    // null name are all argument errors.
    for (const args of [['Work', '#ff0000'], ['Work', '0xff0000'], ['Work', ''], ['Work', 255], [null], []]) {
      const reply = await call('CreateCalendar', ...args);
      // A reply that succeeded has no `error`, so it is turned into a text the pattern can't match
      // and the case fails with its arguments shown.
      assert.match('error' in reply ? reply.error : '', /^Exception: Invalid argument: position/, JSON.stringify(args));
    }
    // Not even hasPermission was called: the arguments are checked first.
    assert.deepEqual(device.calls, []);
  });

  it('answers what the outcome table says for trouble in the result, and records none of it', async () => {
    const platformFailure = new PlatformFailure('E_IO', 'disk full');
    // Columns are handler, arguments, device setup and expected reply. The two reading handlers
    // fail with an error, while the ones that create, update or delete answer trouble as a text
    // value. Several faults at once are joined with ", " in one message. A start equal to the end
    // is accepted (1000 and 1000), a start after it isn't (2000 and 1000). DeleteEvent passes a
    // plain false through as its value; just an answer of null counts as no result.
    const cases: [string, unknown[], Partial<FakeDevice>, Reply][] = [
      ['CreateCalendar', [''], {}, { value: 'Error creating calendar ' + checks.emptyCalendarName }],
      ['CreateCalendar', ['Work'], { answer: '' }, { value: 'Unkown error creating calendar, operation returned null' }],
      ['CreateCalendar', ['Work'], { answer: platformFailure }, { value: 'Error creating calendar The calendar reported an error [E_IO]: disk full' }],
      ['GetCalendars', [], { calendars: [{ id: '1', name: 'Home' }] }, { value: [{ id: '1', name: 'Home', isReadOnly: null, isDefault: null, color: null, accountName: null, accountType: null }] }],
      ['GetCalendars', ['ignored'], { listCalendars: async () => Promise.reject(new TypeError('gone')) }, { error: 'Exception: Error getting calendars TypeError: gone' }],
      ['GetCalendarEvents', [''], {}, { error: 'Exception: Error getting calendar events ' + checks.missingCalendarId }],
      ['GetCalendarEvents', ['c', { startDate: '2024-03-10' }], {}, { error: 'Exception: Error getting calendar events ' + checks.missingQuery }],
      ['GetCalendarEvents', ['c', { startDate: '2024-03-11', endDate: '2024-03-10' }], {}, { error: 'Exception: Error getting calendar events ' + checks.missingQuery }],
      ['GetCalendarEvents', ['', { eventIds: [] }], {}, { error: `Exception: Error getting calendar events ${checks.missingCalendarId}, ${checks.missingQuery}` }],
      ['GetCalendarEvents', ['c', { eventIds: ['e1'] }], {}, { value: [] }],
      ['CreateEvent', [{ calendarId: '1', eventStartDate: 2000, eventEndDate: 1000 }], {}, { value: 'Error creating or updating event ' + checks.eventIncomplete }],
      ['CreateEvent', [{ eventStartDate: 1000, eventEndDate: 2000 }], {}, { value: 'Error creating or updating event ' + checks.eventIncomplete }],
      ['CreateEvent', [{ eventAllDay: true }], {}, { value: 'Error creating or updating event ' + checks.allDayEventIncomplete }],
      ['CreateEvent', [{ calendarId: '1', eventStartDate: 1000, eventEndDate: 1000 }], {}, { value: 'new-id' }],
      ['UpdateEvent', [{ calendarId: '1', eventId: 'e1' }], { answer: '' }, { value: 'Unkown error creating or updating event, operation returned null' }],
      ['DeleteEvent', ['1', ''], {}, { value: 'Error deleting event ' + checks.missingEventId }],
      ['DeleteEvent', ['', ''], {}, { value: `Error deleting event ${checks.missingCalendarId}, ${checks.missingEventId}` }],
      ['DeleteEvent', ['1', 'e1'], { answer: false }, { value: false }],
      ['DeleteEvent', ['1', 'e1'], { answer: true }, { value: true }],
      // A device that answers nothing at all.
      ['DeleteEvent', ['1', 'e1'], { answer: null }, { value: 'Unkown error deleting event, operation returned null' }],
      ['DeleteEvent', ['1', 'e1'], { answer: platformFailure }, { value: 'Error deleting event The calendar reported an error [E_IO]: disk full' }],
    ];
    for (const [name, args, setup, expected] of cases) {
      // The three answer fields go back to their defaults before each case's own setup. A replaced
      // method isn't restored: after the case that overrides `listCalendars`, the override lasts
      // for the rest of this test, so further GetCalendars cases belong before it.
      Object.assign(device, { answer: 'new-id', calendars: [], events: [] }, setup);
      assert.deepEqual(await call(name, ...args), expected, `${name} ${JSON.stringify(args)}`);
    }
    // Awaited before the records are looked at, so that one made after the reply was given would
    // be seen as well.
    await settle();
    assert.deepEqual(world.recorder.crashRecords, []);
  });

  it('fails "DeleteEvent" only for its argument errors', async () => {
    // A missing, numeric or null argument fails the call itself. Compare the table above, where
    // trouble with text arguments is answered as a value.
    for (const args of [['1'], [1, 'e1'], ['1', null]]) {
      assert.match((await call('DeleteEvent', ...args) as { error: string }).error, /^Exception: Invalid argument/);
    }
    assert.deepEqual(device.called('deleteEvent'), []);
  });

  it('with permission refused, answers each body\'s "Couldn\'t" message and records each refusal once', async () => {
    // Asking doesn't help either, since `grantOnRequest` is false by default, so each handler ends
    // in its refusal branch.
    device.permission = false;
    const refused = 'User has not granted permission to the calendar';
    // The split between errors and values is the same as for other trouble: the two reading
    // handlers fail, the rest answer with a text.
    const cases: [string, unknown[], Reply][] = [
      ['GetCalendars', [], { error: `Exception: Couldn't get calendars ${refused}` }],
      ['CreateCalendar', ['Work'], { value: `Couldn't create calendar ${refused}` }],
      ['CreateEvent', [{ calendarId: '1' }], { value: `Couldn't update or create event ${refused}` }],
      ['GetCalendarEvents', ['1'], { error: `Exception: Couldn't get calendar events ${refused}` }],
      ['DeleteEvent', ['1', 'e1'], { value: `Couldn't delete event ${refused}` }],
    ];
    for (const [name, args, expected] of cases) assert.deepEqual(await call(name, ...args), expected, name);
    await settle();
    // The expected list has one entry per case, so a refusal recorded twice or not at all changes
    // the length. None of them may be marked fatal.
    assert.deepEqual(world.recorder.crashRecords.map((record) => [String(record.error), record.fatal]), cases.map(() => [refused, false]));
    // Five calls give five requests: a refusal isn't remembered, and the user is asked again next
    // time.
    assert.equal(device.called('requestPermission').length, cases.length);
    // With the two permission methods filtered out nothing remains, so no calendar data was read
    // or changed.
    assert.deepEqual(device.calls.filter(([name]) => !name.endsWith('Permission')), []);
  });

  it('asks for permission only when it is not held, and counts a failing has-permission as granted', async () => {
    // Columns are the answer to hasPermission, the answer to requestPermission, and the device
    // calls expected in order. A failing hasPermission goes straight on to the listing without
    // asking, whereas a failing request counts as a refusal and stops there.
    const cases: [boolean | Error, boolean | Error, string[]][] = [
      [true, false, ['hasPermission', 'listCalendars']],
      [new Error('no answer'), false, ['hasPermission', 'listCalendars']],
      [false, true, ['hasPermission', 'requestPermission', 'listCalendars']],
      [false, new PlatformFailure('E_DIALOG', 'no dialog'), ['hasPermission', 'requestPermission']],
    ];
    for (const [permission, grantOnRequest, calls] of cases) {
      Object.assign(device, { permission, grantOnRequest });
      device.calls.length = 0;
      await call('GetCalendars');
      assert.deepEqual(device.calls.map(([name]) => name), calls, String(permission));
    }
  });

  it('fails with "No permission: " and the stack when obtaining the service raises a platform failure', async () => {
    const failure = new PlatformFailure('E_SERVICE', 'no calendar provider');
    // A getter makes the mere reading of the service throw, which is earlier than any method of
    // the fake device could fail. Nothing puts the property back here; the next test relies on
    // beforeEach installing a platform again.
    Object.defineProperty(world.platform, 'calendar', { get: () => { throw failure; } });
    const reply = (await call('GetCalendars')) as { error: string };
    // The text is the failure's code and message followed by two empty details written as null,
    // then a comma and the stack. The stack is taken from the same object, since it differs
    // between machines.
    const text = `No permission: PlatformFailure(E_SERVICE, no calendar provider, null, null), ${failure.stack}`;
    assert.equal(reply.error, `Exception: Couldn't get calendars ${text}`);
    // The debug console gets the same text as the page, without the "Couldn't get calendars" part,
    // and just once.
    assert.deepEqual(world.recorder.debugLines, [text]);
    await settle();
    // Recorded by the permission step with the failure's own stack, then by the frame's catch-all.
    assert.deepEqual(world.recorder.crashRecords.map((record) => String(record.error)), [String(failure), text]);
    assert.equal(world.recorder.crashRecords[0]!.stack, failure.stack);
  });

  it('asks for 10800 days either side of now without a query, and passes a query on as given', async () => {
    // In milliseconds: 10,800 days of 86,400,000 each, so 933,120,000,000.
    const reach = 10_800 * 86_400_000;
    for (const args of [['c'], ['c', null]]) {
      device.calls.length = 0;
      // The handler uses the real clock, so its "now" can't be known exactly. It must lie between
      // the two readings around the call, and each bound below is one of these readings moved by
      // the reach.
      const before = Date.now();
      await call('GetCalendarEvents', ...args);
      const after = Date.now();
      const [[, calendarId, query]] = device.called('listEvents') as [[string, string, EventQuery]];
      assert.equal(calendarId, 'c');
      // The query sent has `eventIds` as null, not left out; a strict comparison tells the two
      // apart.
      assert.equal(query.eventIds, null);
      assert.ok(query.startDate! >= before - reach && query.startDate! <= after - reach);
      assert.ok(query.endDate! >= before + reach && query.endDate! <= after + reach);
    }
  });

  it('reads the query dates as ISO 8601, local ones in the device zone, and refuses others before asking for permission', async () => {
    localZone = 'Europe/Berlin';
    // Berlin is at +01:00 in March and +02:00 in July, so local midnight on 10 March is 23:00 UTC
    // the day before, and 09:30 on 10 July is 07:30 UTC. A text with its own offset ignores the
    // device zone: 09:30 at -0500 is 14:30 UTC.
    const cases: [string, number][] = [
      ['2024-03-10', Date.parse('2024-03-09T23:00:00Z')],
      ['2024-07-10 09:30', Date.parse('2024-07-10T07:30:00Z')],
      ['2024-03-10T09:30:00+01:00', Date.parse('2024-03-10T08:30:00Z')],
      ['2024-03-10T09:30:00.250Z', Date.parse('2024-03-10T09:30:00.250Z')],
      ['20240310T093000-0500', Date.parse('2024-03-10T14:30:00Z')],
    ];
    for (const [text, millis] of cases) {
      device.calls.length = 0;
      // The end lies far ahead so that the check "start not after end" passes for each start in
      // the table.
      await call('GetCalendarEvents', 'c', { startDate: text, endDate: '2100-01-01T00:00:00Z', eventIds: null });
      const [[, , query]] = device.called('listEvents') as [[string, string, EventQuery]];
      assert.equal(query.startDate, millis, text);
    }
    device.calls.length = 0;
    // Covers a day that doesn't exist (30 February), an hour of 25, offsets with impossible hours
    // or minutes, values of the wrong kind, ids that aren't text or aren't a list, and a query
    // that isn't an object.
    for (const query of [{ startDate: 'tomorrow' }, { endDate: '2024-02-30' }, { startDate: '2024-03-10T25:00' }, { startDate: '2024-03-10T10:00+25:00' }, { startDate: '2024-03-10T10:00+05:75' }, { startDate: 5 }, { eventIds: [1] }, { eventIds: 'e1' }, ['e1'], 'c']) {
      const reply = await call('GetCalendarEvents', 'c', query);
      assert.match('error' in reply ? reply.error : '', /^Exception: Invalid argument/, JSON.stringify(query));
      // The message naming the field is expected just where a text start date is at fault; for the
      // other queries `startDate` is undefined or a number, and the general pattern above is
      // enough.
      if (typeof (query as { startDate?: unknown }).startDate === 'string') assert.match('error' in reply ? reply.error : '', /"startDate" must be an ISO 8601 date/, JSON.stringify(query));
    }
    assert.deepEqual(device.calls, []);
    // Put back by hand, as beforeEach leaves the zone alone.
    localZone = 'UTC';
  });

  it('reads what the service reports with the event reader: all-day shifted, a refused event failing the whole list unrecorded', async () => {
    const day = (iso: string) => Date.parse(`${iso}T00:00:00Z`);
    // The device reports the end as the midnight after the last day, so 10 to 12 March reaches the
    // page as 10 and 11 March.
    device.events = [{ calendarId: 'c', eventId: 'e1', eventAllDay: true, eventStartDate: day('2024-03-10'), eventEndDate: day('2024-03-12'), eventStartTimeZone: 'UTC' }];
    const reply = (await call('GetCalendarEvents', 'c')) as { value: JsonObject[] };
    assert.deepEqual([reply.value[0]!.eventStartDate, reply.value[0]!.eventEndDate], [day('2024-03-10'), day('2024-03-11')]);
    // The first event is readable and the second has the legacy key `url`. The answer is an error
    // for the whole call, not a list with the good event in it.
    device.events = [{ eventId: 'e1' }, { eventId: 'e2', url: 'https://example.com' }];
    // The text lacks the "Error getting calendar events" part that failures from the outcome table
    // have; just "Exception: " comes before the reader's own error.
    assert.deepEqual(await call('GetCalendarEvents', 'c'), {
      error: 'Exception: FormatError: legacy JSON detected. Please update your current JSONs as they may not be supported later on.',
    });
    device.calendars = [{ id: 1 }];
    assert.match(((await call('GetCalendars')) as { error: string }).error, /^Exception: TypeError: "id"/);
    await settle();
    assert.deepEqual(world.recorder.crashRecords, []);
  });

  it('fails "CreateEvent" with the reader\'s text for a null, a non-object or a refused event, before asking for permission', async () => {
    // The first four are refused by the event reader and carry its text after "Exception: ". The
    // last has no argument at all, so it is stopped by the argument check, which names the
    // position.
    const cases: [unknown[], RegExp][] = [
      [[null], /^Exception: Invalid argument\(s\): The json object is null$/],
      [[[1]], /^Exception: TypeError: /],
      [[{ title: 'Lunch' }], /^Exception: FormatError: legacy JSON/],
      [[{ recurrenceRule: { recurrenceFrequency: 4 } }], /^Exception: Invalid argument\(s\): Invalid recurrency frequency$/],
      [[], /^Exception: Invalid argument: position 0/],
    ];
    for (const [args, message] of cases) assert.match(((await call('CreateEvent', ...args)) as { error: string }).error, message);
    // An integer field refuses 1000.0 and 2e3 although both equal whole numbers. JSON.parse alone
    // would give 1000 and 2000, so the way a number was written has to survive until the reader
    // sees it. Lists name the position at fault, as in "daysOfWeek[1]".
    const written: [string, RegExp][] = [
      ['[{"calendarId": "1", "eventStartDate": 1000.0, "eventEndDate": 2000}]', /^Exception: TypeError: "eventStartDate" must be an integer or null, not a fraction$/],
      ['[{"eventEndDate": 2e3}]', /^Exception: TypeError: "eventEndDate"/],
      ['[{"reminders": [{"minutes": 15.0}]}]', /^Exception: TypeError: "minutes"/],
      ['[{"attendees": [{"name": "A", "role": 1.0}]}]', /^Exception: TypeError: "role"/],
      ['[{"recurrenceRule": {"recurrenceFrequency": 1.0}}]', /^Exception: TypeError: "recurrenceFrequency"/],
      ['[{"recurrenceRule": {"recurrenceFrequency": 1, "daysOfWeek": [1, 3.0]}}]', /^Exception: TypeError: "daysOfWeek\[1\]"/],
      ['[{"organizer": 1.0}]', /^Exception: TypeError: "organizer"/],
      ['[1.0]', /^Exception: TypeError: the event must be an object, not a fraction$/],
    ];
    for (const [text, message] of written) assert.match(((await callWithText('CreateEvent', text)) as { error: string }).error, message, text);
    // None of the refusals above reached the device, not even to ask for permission.
    assert.deepEqual(device.calls, []);
  });

  it('reads whole numbers the page wrote with a fraction as fractions, and the rest of its text as written', async () => {
    // String.raw keeps the backslashes, so the JSON text really has \" inside the title; in a
    // plain template the quotes would end the JSON string early. The title holds 1.0 and 2e3
    // within text, which must not be taken for numbers. "__proto__" comes along as an ordinary
    // key, and the trailing 2.0 is an argument more than the handler needs.
    const text = String.raw`[{"calendarId": "1", "eventStartDate": 1000, "eventEndDate": 1e0, "eventTitle": "1.0 \"2e3\"",
      "eventURL": 1.0, "__proto__": 5, "attendees": [{"name": "A", "attendanceStatus": 1.0}, {"name": "B", "attendanceStatus": 2}],
      "recurrenceRule": {"recurrenceFrequency": 3, "monthOfYear": 5.0, "weekOfMonth": -1E0, "dayOfMonth": 9}}, 2.0]`;
    // eventEndDate 1e0 is a fraction: the object is refused; without it, read as written.
    assert.match(((await callWithText('CreateEvent', text)) as { error: string }).error, /^Exception: TypeError: "eventEndDate"/);
    // Replaces the first lower-case '1e0', which is the end date; the week's -1E0 has a capital E
    // and stays. The end then equals the start, 1000, which is allowed.
    assert.deepEqual(await callWithText('UpdateEvent', text.replace('1e0', '1000')), { value: 'new-id' });
    // The refused CreateEvent never got to the device, so the first recorded call is that of
    // UpdateEvent.
    const [[, sent]] = device.called('createOrUpdateEvent') as [[string, JsonObject]];
    assert.equal(sent.eventTitle, '1.0 "2e3"');
    // A field taken in its text form shows the number as it was written, so '1.0' and not '1'.
    assert.equal(sent.eventURL, '1.0');
    // Here a fraction isn't refused but dropped: status 1.0 becomes null, while 2 is kept.
    assert.deepEqual((sent.attendees as JsonObject[]).map((attendee) => attendee.attendanceStatus), [null, 2]);
    // The month 5.0 and the week -1E0 fall away in the same manner, and the day written as a plain
    // 9 stays. The frequency would have been refused as a fraction, which is why it is written as
    // 3.
    assert.deepEqual(sent.recurrenceRule, { recurrenceFrequency: 3, dayOfMonth: 9 });
  });
});
