import ICAL from 'ical.js';

/*
 * The library's reading of content lines, kept by line for the files a listing reads after:
 * the files of a calendar repeat many lines word for word (a status, a reminder, the organizer
 * and the usual attendees), and the library's parse of a line is the larger part of a file's
 * reading. Each caller gets a copy of its own, so that no reading shares an array with another.
 */

/** Lines longer than this are seldom repeated and would make the kept text large. */
const longestKeptLine = 200;
/** Past this many, the kept lines are dropped and kept anew. */
const mostKeptLines = 5_000;

type JcalValue = string | number | boolean | null | JcalValue[] | { [key: string]: JcalValue };

function copyOf(value: JcalValue): JcalValue {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyOf);
  // The library makes some of them without a prototype (a rule's parts): so is the copy.
  const copy = Object.create(Object.getPrototypeOf(value) as object | null) as { [key: string]: JcalValue };
  for (const key of Object.keys(value)) copy[key] = copyOf(value[key]!);
  return copy;
}

export class LineParses {
  private readonly kept = new Map<string, JcalValue[]>();

  /** The library's jCal of the line (`ICAL.parse.property`); throws as it does. */
  property(line: string): unknown[] {
    if (line.length > longestKeptLine) return ICAL.parse.property(line) as unknown[];
    let jcal = this.kept.get(line);
    if (jcal === undefined) {
      jcal = ICAL.parse.property(line) as JcalValue[];
      if (this.kept.size >= mostKeptLines) this.kept.clear();
      this.kept.set(line, jcal);
    }
    return copyOf(jcal) as unknown[];
  }
}
