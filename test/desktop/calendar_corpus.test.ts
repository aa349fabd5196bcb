import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { CalendarOperations } from '../../src/app/calendar/calendar_operations.js';
import { readEvent, writeEvent } from '../../src/formats/calendar/index.js';
import { TimeZoneDatabase } from '../../src/formats/time_zone_database.js';
import { productId } from '../../src/desktop/calendar/calendar_service.js';
import type { JsonObject } from '../../src/platform/index.js';
import { desktopCalendarForTest } from '../support/desktop_calendar.js';
import { tempDirectory } from '../support/fake_platform.js';

/*
 * Calendar files as other programs write them (test/fixtures/icalendar/shapes/, each in a shape
 * that common exporters get wrong) and the test files of Debian's python3-icalendar: every event
 * of each is read as khal reads it, and sent back unchanged leaves the file as it was.
 */

const corpus = fileURLToPath(new URL('../fixtures/icalendar/', import.meta.url));
const noKhal = spawnSync('khal', ['--version']).error ? 'khal is not installed here (apt-get install khal); CI installs it' : false;
const everything = { eventIds: null, startDate: null, endDate: null };
const database = new TimeZoneDatabase();
await database.load();
const day = 86_400_000;

/** The file's VEVENTs, each in a calendar object of its own with the file's zones: khal takes one event a file. */
function oneEventEach(text: string): string[] {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const zones = text.match(/BEGIN:VTIMEZONE[^]*?END:VTIMEZONE\r?\n/g) ?? [];
  const events = text.match(/BEGIN:VEVENT[^]*?END:VEVENT\r?\n/g) ?? [];
  return events.map((event, index) =>
    ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', ''].join(eol) + zones.join('') + (/^UID/m.test(event) ? event : event.replace(/END:VEVENT/, `UID:event-${index}${eol}END:VEVENT`)) + `END:VCALENDAR${eol}`,
  );
}

const withoutLines = (pattern: RegExp) => (text: string) => [text.split(/(?<=\n)/).filter((line) => !pattern.test(line)).join('')];

interface CorpusFile {
  file: string;
  /** What khal is given instead where it cannot read the file itself: the file as a lenient reader sees it. */
  forKhal?: (text: string) => string[];
  /** Properties a debug line says were left out. */
  leftOut?: string[];
  /** An event without an end: khal gives it an hour, the shell none; their starts are compared. */
  withoutEnd?: boolean;
  /** Where khal cannot read even that, what the shell reads, as khal would show it. */
  beyondKhal?: string[];
}

const files: CorpusFile[] = [
  { file: 'shapes/all_day_one_day.ics' },
  // khal unfolds the extra indent into the values; a lenient reader drops it.
  { file: 'shapes/attendees_folded_with_indent.ics', forKhal: (text) => [text.replace(/\r\n {2}/g, '\r\n ')] },
  { file: 'shapes/booking_organizer_without_value.ics', forKhal: withoutLines(/^ORGANIZER/), leftOut: ['ORGANIZER'] },
  { file: 'shapes/byte_order_mark.ics', forKhal: (text) => [text.replace(/^\uFEFF/, '')] },
  { file: 'shapes/events_without_calendar.ics', forKhal: oneEventEach },
  { file: 'shapes/exchange_byday_with_spaces.ics', forKhal: (text) => [text.replace('BYDAY=MO, TU, WE', 'BYDAY=MO,TU,WE')] },
  { file: 'shapes/outlook_zone_name_with_commas.ics' },
  { file: 'shapes/project_export_line_after_end.ics', forKhal: withoutLines(/^X-PLANNER-EXPORTED/) },
  // khal reads no periods; the first occurrence is the DTSTART either way.
  { file: 'shapes/rdate_of_value_period.ics', forKhal: withoutLines(/^RDATE/) },
  { file: 'shapes/rdate_of_value_time.ics', forKhal: withoutLines(/^RDATE/), leftOut: ['RDATE'] },
  { file: 'shapes/rrule_with_escaped_semicolon.ics' },
  { file: 'shapes/several_calendar_objects.ics', forKhal: oneEventEach },
  // Two DTSTARTs: the first counts, and without an end the event is an instant. khal fails on the file's zone.
  { file: 'python3-icalendar/america_new_york.ics', beyondKhal: ['an event with a custom tz name|2014-08-29 12:00|2014-08-29 12:00|False'] },
  { file: 'python3-icalendar/encoding.ics' },
  { file: 'python3-icalendar/issue_112_missing_tzinfo_on_exdate.ics' },
  { file: 'python3-icalendar/issue_53_parsing_failure.ics', forKhal: oneEventEach },
  { file: 'python3-icalendar/multiple.ics', forKhal: (text) => oneEventEach(text.replace(/\n\n/g, '\n')) },
  { file: 'python3-icalendar/pacific_fiji.ics', withoutEnd: true, forKhal: (text) => [text.replace(/DTSTART;TZID=custom_Pacific\/Fiji;VALUE=DATE-TIME:20140829T100000\r?\n/, '')] },
  { file: 'python3-icalendar/recurrence.ics', forKhal: oneEventEach },
  { file: 'python3-icalendar/time.ics' },
  { file: 'python3-icalendar/timezone_rdate.ics', withoutEnd: true, forKhal: withoutLines(/^SUMMARY=/), leftOut: ['SUMMARY'] },
  { file: 'python3-icalendar/timezone_same_start.ics' },
  { file: 'python3-icalendar/timezone_same_start_and_offset.ics' },
  { file: 'python3-icalendar/timezoned.ics' },
  // khal lays out every occurrence of an endless rule when it reads a file (seconds here); the first is the DTSTART either way.
  { file: 'python3-icalendar/x_location.ics', forKhal: withoutLines(/^RRULE/) },
];

const run = promisify(execFile);

/**
 * For each group of files, the first occurrence of each file's event khal lists, as
 * "title|start|end|all-day" in UTC: one khal for all (it starts slowly), a calendar for each file.
 */
async function khalReads(groups: string[][]): Promise<string[][]> {
  const dir = tempDirectory();
  const calendars: string[] = [];
  groups.forEach((texts, group) =>
    texts.forEach((text, index) => {
      const name = `g${group}-${index}`;
      mkdirSync(join(dir, name));
      writeFileSync(join(dir, name, 'event.ics'), text);
      calendars.push(`[[${name}]]`, `path = ${join(dir, name)}`);
    }),
  );
  writeFileSync(join(dir, 'khal.conf'), [
    '[calendars]', ...calendars, '[sqlite]', `path = ${join(dir, 'khal.db')}`,
    '[locale]', 'local_timezone = UTC', 'default_timezone = UTC', 'timeformat = %H:%M', 'dateformat = %Y-%m-%d',
    'longdateformat = %Y-%m-%d', 'datetimeformat = %Y-%m-%d %H:%M', 'longdatetimeformat = %Y-%m-%d %H:%M', '',
  ].join('\n'));
  const { stdout } = await run('khal', ['-c', join(dir, 'khal.conf'), 'list', '--format', '{calendar}|{title}|{start}|{end}|{all-day}', '--day-format', '', '1990-01-01', '2030-01-01'], {
    env: { ...process.env, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
    timeout: 120_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  const first = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const [calendar, ...rest] = line.split('|');
    if (rest.length === 4 && !first.has(calendar!)) first.set(calendar!, rest.join('|'));
  }
  return groups.map((texts, group) => texts.flatMap((_, index) => first.get(`g${group}-${index}`) ?? []));
}

const minutes = (millis: number) => new Date(millis).toISOString().slice(0, 16).replace('T', ' ');
const date = (millis: number) => new Date(millis).toISOString().slice(0, 10);

/** The shell's event as khal shows it: all-day ones by their first and last day. */
function asKhalShows(event: JsonObject): string {
  const start = Number(event.eventStartDate);
  const end = Number(event.eventEndDate);
  if (event.eventAllDay === true) return `${event.eventTitle}|${date(start)}|${date(end - day)}|True`;
  return `${event.eventTitle ?? ''}|${minutes(start)}|${minutes(end)}|False`;
}

/** A file's lines as it holds them, folds kept, without those of the kinds given. */
function linesOf(text: string, leaveOut: RegExp): string[] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\n|\r/)
    .reduce<string[]>((lines, line) => (/^[ \t]/.test(line) && lines.length > 0 ? [...lines.slice(0, -1), `${lines.at(-1)}\n${line}`] : [...lines, line]), [])
    .filter((line) => line !== '' && !leaveOut.test(line));
}

function setUp() {
  const { service, events } = desktopCalendarForTest('UTC');
  mkdirSync(join(service.directory, 'corpus'), { recursive: true });
  return { service, events, folder: join(service.directory, 'corpus'), operations: new CalendarOperations(service, database) };
}

/** What the page sends back of an event it listed, as the documentation says: all-day ones with the day after their last. */
function sentBack(event: JsonObject): JsonObject {
  const page = writeEvent(readEvent(event, database));
  return page.eventAllDay === true ? { ...page, eventEndDate: Number(page.eventEndDate) + day } : page;
}

describe('calendar files as other programs write them', () => {
  it('holds every file of python3-icalendar it names, and nothing it does not', () => {
    assert.deepEqual(readdirSync(join(corpus, 'python3-icalendar')).sort(), files.filter(({ file }) => file.startsWith('python3-icalendar/')).map(({ file }) => file.split('/')[1]).sort());
    assert.deepEqual(readdirSync(join(corpus, 'shapes')).sort(), files.filter(({ file }) => file.startsWith('shapes/')).map(({ file }) => file.split('/')[1]).sort());
  });

  it('reads every event of every file as khal reads it, a flawed line costing only itself', { skip: noKhal }, async () => {
    const { service, events, folder } = setUp();
    for (const { file } of files) writeFileSync(join(folder, file.split('/')[1]!), readFileSync(join(corpus, file)));
    const listed = await service.listEvents('corpus', everything);
    // khal starts slowly: every file at once.
    const khal = await khalReads(files.map(({ file, forKhal, beyondKhal }) => {
      const text = readFileSync(join(corpus, file), 'utf8');
      return beyondKhal === undefined ? (forKhal?.(text) ?? [text]) : [];
    }));
    const byKhal = files.map(({ beyondKhal }, index) => beyondKhal ?? khal[index]!);
    for (const [index, { file, leftOut, withoutEnd }] of files.entries()) {
      const name = file.split('/')[1]!;
      const stem = name.replace(/\.ics$/, '');
      const ours = listed.filter((event) => String(event.eventId) === stem || String(event.eventId).startsWith(`${stem}#`));
      const shown = (lines: string[]) => lines.map((line) => (withoutEnd === true ? line.replace(/\|[^|]*(\|[^|]*)$/, '$1') : line)).sort();
      assert.deepEqual(shown(ours.map(asKhalShows)), shown(byKhal[index]!), file);
      const lines = events.filter((event) => event.type === 'debug' && event.line.includes(join(folder, name))).map((event) => (event.type === 'debug' ? event.line : ''));
      assert.deepEqual(lines.map((line) => /without a (\S+) line/.exec(line)?.[1]), leftOut ?? (stem === 'time' ? [undefined] : []), `${file}: ${lines.join('; ')}`);
      // Ids of their own for the events of a file with several, and the file's name for its only one.
      assert.equal(new Set(ours.map((event) => event.eventId)).size, ours.length, file);
    }
    assert.deepEqual(events.filter((event) => event.type === 'debug' && /Cannot read|TypeError|undefined/.test(event.line)), []);
    // A quoted parameter after a fold with its indent is still a parameter, and an address has no space.
    const review = listed.find((event) => event.eventId === 'attendees_folded_with_indent')!;
    assert.deepEqual((review.attendees as JsonObject[]).map(({ name, emailAddress }) => [name, emailAddress]), [['Henry Cabot', 'hcabot@example.com'], ['Jane Doe', 'jdoe@example.com']]);
  });

  it('never lists an end before the start, nor writes one', async () => {
    const { service, folder, operations } = setUp();
    const event = (times: string) => `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Test//EN\r\nBEGIN:VEVENT\r\nUID:u\r\nSUMMARY:x\r\n${times}END:VEVENT\r\nEND:VCALENDAR\r\n`;
    writeFileSync(join(folder, 'timed.ics'), event('DTSTART:20240310T100000Z\r\nDTEND:20240310T090000Z\r\n'));
    writeFileSync(join(folder, 'dates.ics'), event('DTSTART;VALUE=DATE:20240310\r\nDTEND;VALUE=DATE:20240309\r\n'));
    const listed = new Map((await service.listEvents('corpus', everything)).map((listedEvent) => [listedEvent.eventId, listedEvent]));
    assert.deepEqual([listed.get('timed')!.eventStartDate, listed.get('timed')!.eventEndDate], [Date.UTC(2024, 2, 10, 10), Date.UTC(2024, 2, 10, 10)]);
    assert.deepEqual([listed.get('dates')!.eventStartDate, listed.get('dates')!.eventEndDate], [Date.UTC(2024, 2, 10), Date.UTC(2024, 2, 11)]);
    // Listed and sent back, both pass the checks; the all-day one is stored as its one day.
    for (const id of ['timed', 'dates']) {
      const page = writeEvent(readEvent(listed.get(id)!, database));
      assert.ok(Number(page.eventEndDate) >= Number(page.eventStartDate), id);
      assert.deepEqual((await operations.createOrUpdateEvent(readEvent({ ...page, eventTitle: 'y' }, database))).errors, [], id);
    }
    assert.match(readFileSync(join(folder, 'dates.ics'), 'utf8'), /DTSTART;VALUE=DATE:20240310\r\nDTEND;VALUE=DATE:20240311\r\n/);
  });

  it('leaves every file as it was when an event comes back unchanged, and changes only its line when its title changes', { skip: noKhal }, async () => {
    const { service, folder, operations } = setUp();
    const rewritten: { file: string; original: string; written: string }[] = [];
    for (const { file, forKhal, beyondKhal } of files) {
      const name = file.split('/')[1]!;
      const path = join(folder, name);
      const original = readFileSync(join(corpus, file), 'utf8');
      writeFileSync(path, original);
      const stem = name.replace(/\.ics$/, '');
      const ours = (await service.listEvents('corpus', everything)).filter((event) => String(event.eventId) === stem || String(event.eventId).startsWith(`${stem}#`));
      for (const event of ours) {
        assert.deepEqual(await operations.createOrUpdateEvent(readEvent(sentBack(event), database)), { data: event.eventId, errors: [] }, file);
        assert.equal(readFileSync(path, 'utf8'), original, `${file}: ${event.eventId} sent back unchanged`);
      }
      if (ours.length === 0) continue;
      const [first] = ours as [JsonObject];
      await operations.createOrUpdateEvent(readEvent({ ...sentBack(first), eventTitle: 'Renamed' }, database));
      const written = readFileSync(path, 'utf8');
      // What the shell writes: the new title, its stamps, and the VERSION and PRODID (with a VCALENDAR) a file must have.
      const stamps = /^(SUMMARY|DTSTAMP|LAST-MODIFIED|SEQUENCE)\b/i;
      const added = new RegExp(`^(BEGIN:VCALENDAR|END:VCALENDAR|VERSION:2\\.0|PRODID:${productId.replace(/[/.]/g, '\\$&')})$`);
      const before = linesOf(original, stamps);
      assert.deepEqual(linesOf(written, stamps).filter((line) => !added.test(line) || before.includes(line)), before, file);
      assert.match(written, /^SUMMARY[^:\n]*:Renamed\r?$/m, file);
      assert.match(written, /^VERSION\s*[:;]/m, file);
      assert.match(written, /^PRODID\s*[:;]/m, file);
      const renamed = (await service.listEvents('corpus', { ...everything, eventIds: [String(first.eventId)] }))[0]!;
      assert.deepEqual({ ...renamed, eventTitle: first.eventTitle }, first, file);
      if (forKhal === undefined && beyondKhal === undefined) rewritten.push({ file, original, written });
    }
    // khal reads each written file as the one before, times and all.
    const readings = await khalReads(rewritten.flatMap(({ original, written }) => [[written], [original]]));
    rewritten.forEach(({ file }, index) => assert.deepEqual(readings[2 * index], readings[2 * index + 1]!.map((line) => line.replace(/^[^|]*/, 'Renamed')), file));
  });

  it('keeps a one-day event\'s day however often it is sent back exactly as listed', async () => {
    const { service, folder, operations } = setUp();
    const original = readFileSync(join(corpus, 'shapes/all_day_one_day.ics'), 'utf8');
    writeFileSync(join(folder, 'one_day.ics'), original);
    for (let round = 0; round < 3; round++) {
      const [listed] = await service.listEvents('corpus', everything);
      const page = writeEvent(readEvent(listed!, database));
      assert.deepEqual([page.eventStartDate, page.eventEndDate], [Date.UTC(2014, 3, 9), Date.UTC(2014, 3, 9)]);
      await operations.createOrUpdateEvent(readEvent(page, database));
      assert.equal(readFileSync(join(folder, 'one_day.ics'), 'utf8'), original);
    }
  });

  it('writes a new property before the first alarm, and leaves a property the file has after one where it is', async () => {
    const { service, folder } = setUp();
    const path = join(folder, 'alarm.ics');
    writeFileSync(path, 'BEGIN:VCALENDAR\nVERSION:2.0\nPRODID:x\nBEGIN:VEVENT\nUID:a\nDTSTART:20240101T100000Z\nBEGIN:VALARM\nACTION:DISPLAY\nTRIGGER:-PT5M\nEND:VALARM\nSUMMARY:After the alarm\nEND:VEVENT\nEND:VCALENDAR\n');
    const [listed] = await service.listEvents('corpus', everything);
    await service.createOrUpdateEvent({ ...listed!, eventLocation: 'Here' });
    const written = readFileSync(path, 'utf8').replace(/^(DTSTAMP|LAST-MODIFIED):.*\n/gm, '');
    assert.equal(written, 'BEGIN:VCALENDAR\nVERSION:2.0\nPRODID:x\nBEGIN:VEVENT\nUID:a\nDTSTART:20240101T100000Z\nLOCATION:Here\nBEGIN:VALARM\nACTION:DISPLAY\nTRIGGER:-PT5M\nEND:VALARM\nSUMMARY:After the alarm\nEND:VEVENT\nEND:VCALENDAR\n');
  });

  it('updates and deletes each event of a file that holds several by its own id', async () => {
    const { service, folder } = setUp();
    const path = join(folder, 'several.ics');
    const original = readFileSync(join(corpus, 'shapes/several_calendar_objects.ics'), 'utf8');
    writeFileSync(path, original);
    const ids = (await service.listEvents('corpus', everything)).map((event) => event.eventId);
    assert.deepEqual(ids, ['several#concert-31@events.example.com', 'several#market-32@events.example.com']);
    const [concert] = await service.listEvents('corpus', { ...everything, eventIds: ['several#concert-31@events.example.com'] });
    await service.createOrUpdateEvent({ ...concert!, eventLocation: 'Park' });
    const written = readFileSync(path, 'utf8');
    assert.ok(written.includes('LOCATION:Park\r\n') && written.endsWith(original.slice(original.indexOf('BEGIN:VCALENDAR', 10))), written);
    assert.equal(await service.deleteEvent('corpus', 'several#concert-31@events.example.com'), true);
    assert.equal(await service.deleteEvent('corpus', 'several#concert-31@events.example.com'), false);
    // The one left has the file's name for its id now, and the id it was listed with still holds.
    const [market] = await service.listEvents('corpus', everything);
    assert.equal(market!.eventId, 'several');
    assert.ok(!readFileSync(path, 'utf8').includes('concert'));
    assert.equal(await service.createOrUpdateEvent({ ...market!, eventId: 'several#market-32@events.example.com', eventTitle: 'Market' }), 'several#market-32@events.example.com');
    assert.match(readFileSync(path, 'utf8'), /SUMMARY:Market\r\n/);
    assert.equal(await service.deleteEvent('corpus', 'several'), true);
    assert.deepEqual(readdirSync(folder), []);
  });
});
