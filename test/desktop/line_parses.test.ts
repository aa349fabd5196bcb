/*
 * Holds `LineParses` to the library's own parser: a line must read the same on first and repeated
 * calls, even after a caller has altered a result, and an unreadable line must throw each time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ICAL from 'ical.js';
import { LineParses } from '../../src/desktop/calendar/line_parses.js';

describe('LineParses', () => {
  // The samples place nested data differently: DELEGATED-TO gives a list among the parameters,
  // RRULE an object as value, EXDATE two values, and GEO an array inside the value.
  const lines = [
    'DTSTART;TZID=Europe/Zurich:20260701T082640',
    'ATTENDEE;CN=Ann;ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED;DELEGATED-TO="mailto:a@x","mailto:b@x":mailto:ann@example.com',
    'RRULE:FREQ=WEEKLY;COUNT=10;BYDAY=MO,TU',
    'EXDATE:20260701T082640Z,20260708T082640Z',
    'GEO:47.37;8.54',
    'TRIGGER:-PT10M',
  ];

  it('gives each call what the library reads of the line, in arrays and objects of its own', () => {
    const parses = new LineParses();
    for (const line of lines) {
      const first = parses.property(line);
      const again = parses.property(line);
      assert.deepEqual(first, ICAL.parse.property(line), line);
      assert.deepEqual(again, first, line);
      // What one reading does to its jCal (the library's setters change it in place) reaches no other.
      (first[1] as Record<string, unknown>).tzid = 'changed';
      if (typeof first[3] === 'object') (first[3] as Record<string, unknown>).freq = 'changed';
      if (Array.isArray(first[3])) (first[3] as unknown[])[0] = 'changed';
      assert.deepEqual(parses.property(line), ICAL.parse.property(line), line);
    }
  });

  it('throws on a line the library cannot read, each time', () => {
    const parses = new LineParses();
    // The second round would show a failed parse that had been remembered as a result.
    for (let round = 0; round < 2; round++) assert.throws(() => parses.property('DTSTART;TZID'));
  });
});
