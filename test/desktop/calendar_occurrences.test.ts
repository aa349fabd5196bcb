/*
 * Checks recursInRange, which tells whether a recurring event has an occurrence in a range,
 * against answers reached in another way: a full walk from DTSTART with ical.js, or cases worked
 * out by hand. Events are built from a few property lines by parse, which hands back the component
 * together with the zones that resolve its times. Each query takes a StepBudget, and the last test
 * shows that one budget can run out across several events.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ZoneId } from '@js-joda/core';
import ICAL from 'ical.js';
import { IcsZones } from '../../src/desktop/calendar/ics_times.js';
import { recursInRange, StepBudget, StepLimitReached } from '../../src/desktop/calendar/occurrences.js';
import { TimeZoneDatabase } from '../../src/formats/time_zone_database.js';

const database = new TimeZoneDatabase();
await database.load();

function parse(lines: string[]): { vevent: ICAL.Component; zones: IcsZones } {
  const vcalendar = new ICAL.Component(ICAL.parse(['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'UID:u', ...lines, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n')) as unknown[]);
  return { vevent: vcalendar.getFirstSubcomponent('vevent')!, zones: new IcsZones(database, database.find('Europe/Berlin') ?? ZoneId.UTC, vcalendar) };
}

/** The plain answer: every occurrence from DTSTART up to `until`, with the library's own expansion. */
function occurrencesFromStart(vevent: ICAL.Component, zones: IcsZones, until: number): number[] {
  // The iterator's times are resolved with the TZID of the DTSTART line, or with null for a UTC,
  // floating or date-only start.
  const tzid = vevent.getFirstProperty('dtstart')!.getParameter('tzid');
  const iterator = new ICAL.Event(vevent).iterator();
  const found: number[] = [];
  for (let count = 0; count < 1_000_000; count++) {
    const next = iterator.next();
    if (next === undefined || next === null) return found;
    const millis = zones.resolveTime(next, typeof tzid === 'string' ? tzid : null).millis;
    // Occurrences come in ascending order, so the first one past the limit ends the walk.
    if (millis > until) return found;
    found.push(millis);
  }
  throw new Error('the plain walk did not end');
}

describe('occurrences of a recurring event in a range', () => {
  it('answers as a walk from DTSTART would, starting near the range instead', () => {
    // The starts are chosen for awkward dates: 31 January is missing in shorter months, 02:30 in
    // Berlin is skipped when clocks go forward, and 29 February exists in leap years alone.
    const starts = ['DTSTART:20200101T000000Z', 'DTSTART;TZID=Europe/Berlin:20200131T023000', 'DTSTART:20200229T120000', 'DTSTART;VALUE=DATE:20200131'];
    const rules = [
      'FREQ=SECONDLY;INTERVAL=3607', 'FREQ=MINUTELY;INTERVAL=131;BYHOUR=2,3', 'FREQ=HOURLY;INTERVAL=5', 'FREQ=DAILY;INTERVAL=3', 'FREQ=DAILY;COUNT=500',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,SA', 'FREQ=WEEKLY;COUNT=80', 'FREQ=MONTHLY', 'FREQ=MONTHLY;BYDAY=-1SU', 'FREQ=YEARLY', 'FREQ=YEARLY;INTERVAL=4;BYMONTH=2',
      'FREQ=DAILY;UNTIL=20211231T000000Z', 'FREQ=HOURLY;COUNT=9000',
    ];
    // The second range spans the hour Berlin clocks go back, the fourth ends before every DTSTART,
    // and the fifth is a single instant, the very one EXDATE removes.
    const ranges: [string, string][] = [
      ['2021-03-28T00:30:00Z', '2021-03-28T00:35:00Z'], ['2021-10-31T00:10:00Z', '2021-10-31T01:20:00Z'], ['2022-02-28T11:00:00Z', '2022-02-28T13:00:00Z'],
      ['2019-01-01T00:00:00Z', '2019-12-31T00:00:00Z'], ['2021-06-14T00:00:00Z', '2021-06-14T00:00:00Z'], ['2022-01-01T00:00:00Z', '2022-01-05T00:00:00Z'],
    ];
    for (const start of starts) {
      for (const rule of rules) {
        // A date without a time of day cannot repeat by hours, minutes or seconds.
        if (start.includes('VALUE=DATE') && /SECONDLY|MINUTELY|HOURLY/.test(rule)) continue;
        const { vevent, zones } = parse([start, `RRULE:${rule}`, 'EXDATE:20210614T000000Z']);
        const first = zones.resolve(vevent.getFirstProperty('dtstart')!).millis;
        // One walk up to the latest range end, 28 February 2022 13:00 UTC, serves all ranges.
        const all = occurrencesFromStart(vevent, zones, Math.max(...ranges.map(([, to]) => Date.parse(to))));
        for (const length of [0, 90_000]) {
          for (const [from, to] of ranges.map(([a, b]) => [Date.parse(a), Date.parse(b)] as const)) {
            // Both ends are inclusive: with a length of 90 seconds, an occurrence that began 90
            // seconds before the range still counts.
            const expected = all.some((millis) => millis <= to && millis + length >= from);
            const answer = recursInRange(vevent, zones, { start: first, length }, { from, to }, new StepBudget(100_000));
            assert.equal(answer, expected, `${start} ${rule} length ${length} from ${new Date(from).toISOString()} to ${new Date(to).toISOString()}`);
          }
        }
      }
    }
  });

  it('finds the occurrences of a rule that repeats every second since 1970 in a few steps', () => {
    const { vevent, zones } = parse(['DTSTART:19700101T000000Z', 'DTEND:19700101T000001Z', 'RRULE:FREQ=SECONDLY']);
    // Twenty steps cover both queries, while a walk from 1970 to March 2024 would take about 1.7
    // billion.
    const budget = new StepBudget(20);
    const inRange = (from: string, to: string) => recursInRange(vevent, zones, { start: 0, length: 1000 }, { from: Date.parse(from), to: Date.parse(to) }, budget);
    // No occurrence starts between .500 and .700, but the one from 10:00:00 lasts 1000 ms and
    // covers them.
    assert.equal(inRange('2024-03-10T10:00:00.500Z', '2024-03-10T10:00:00.700Z'), true);
    assert.equal(inRange('1969-01-01T00:00:00Z', '1969-12-31T23:59:58Z'), false);
  });

  it('counts RDATEs, periods among them, and leaves out EXDATEs', () => {
    const { vevent, zones } = parse([
      'DTSTART:20240101T100000Z', 'DTEND:20240101T110000Z', 'RRULE:FREQ=DAILY;COUNT=3', 'EXDATE:20240102T100000Z',
      'RDATE;VALUE=PERIOD:20240301T100000Z/20240301T180000Z', 'RDATE;VALUE=DATE:20240401',
    ]);
    const inRange = (from: string, to: string) => recursInRange(vevent, zones, { start: Date.parse('2024-01-01T10:00:00Z'), length: 3_600_000 }, { from: Date.parse(from), to: Date.parse(to) }, new StepBudget(1000));
    // COUNT=3 yields 1, 2 and 3 January, and the excluded second still uses up one of the three.
    // On 1 March 17:00 is found because the period runs until 18:00, longer than the event's own
    // hour.
    const cases: [string, string, boolean][] = [
      ['2024-01-02T09:00:00Z', '2024-01-02T12:00:00Z', false],
      ['2024-01-03T09:00:00Z', '2024-01-03T12:00:00Z', true],
      ['2024-03-01T17:00:00Z', '2024-03-01T17:30:00Z', true],
      ['2024-04-01T00:30:00Z', '2024-04-01T00:40:00Z', true],
      ['2024-05-01T00:00:00Z', '2024-05-02T00:00:00Z', false],
    ];
    for (const [from, to, expected] of cases) assert.equal(inRange(from, to), expected, `${from} ${to}`);
  });

  it('spends one budget on all the events of a query, also inside a rule that never matches', () => {
    const budget = new StepBudget(50_000);
    // April has no 31st, so the rule yields nothing and the search for a first match must itself
    // be charged to the budget.
    const never = parse(['DTSTART:19700101T000000Z', 'RRULE:FREQ=YEARLY;BYMONTH=4;BYMONTHDAY=31;BYDAY=MO']);
    // From 1 February the next matching second lies eleven months ahead, again with nothing to
    // yield on the way.
    const contracting = parse(['DTSTART:19700201T000000Z', 'RRULE:FREQ=SECONDLY;BYMONTH=1;COUNT=5000000']);
    const range = { from: Date.parse('2024-01-01T00:00:00Z'), to: Date.parse('2024-12-31T00:00:00Z') };
    assert.throws(() => recursInRange(never.vevent, never.zones, { start: 0, length: 0 }, range, budget), StepLimitReached);
    assert.throws(() => recursInRange(contracting.vevent, contracting.zones, { start: Date.parse('1970-02-01T00:00:00Z'), length: 0 }, range, budget), StepLimitReached);
  });
});
