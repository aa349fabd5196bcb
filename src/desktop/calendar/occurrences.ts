import ICAL from 'ical.js';
import type { IcsZones } from './ics_times.js';

/*
 * Whether a recurring event meets a query's range, with work bounded by the range rather than by
 * the rule: a rule is walked from shortly before the range's start, not from its DTSTART, and the
 * steps of all events of one query come out of one budget. A file that repeats every second since
 * 1970 then costs a few steps, and one that asks for millions of steps costs the query no more
 * than its budget.
 */

/** Raised when a query's budget of rule steps is spent. */
export class StepLimitReached extends Error {
  constructor(readonly limit: number) {
    super(`its recurrence needed more than the ${limit} rule steps a query may take`);
  }
}

/** The rule steps one query may take, for all of its events together. */
export class StepBudget {
  private left: number;

  constructor(readonly limit: number) {
    this.left = limit;
  }

  spend(steps = 1): void {
    this.left -= steps;
    if (this.left < 0) throw new StepLimitReached(this.limit);
  }
}

/** Laying out the days of a year costs about as much as this many other steps. */
const yearExpansionSteps = 50;

/** The budget the iterator below charges; set only while one event is walked, which runs without a wait. */
let charged: StepBudget | null = null;

/**
 * The library's iterator with every step charged to the budget, including the steps inside one
 * `next()` (a rule that contracts, such as SECONDLY in February only, takes many of them).
 */
class BudgetedIterator extends ICAL.RecurIterator {
  override next_generic(...args: Parameters<ICAL.RecurIterator['next_generic']>): number {
    charged?.spend();
    return super.next_generic(...args);
  }
  override next_day(): number {
    charged?.spend();
    return super.next_day();
  }
  override next_week(): number {
    charged?.spend();
    return super.next_week();
  }
  override next_month(): number {
    charged?.spend();
    return super.next_month();
  }
  override next_year(): 0 | 1 {
    charged?.spend();
    return super.next_year();
  }
  override expand_year_days(year: number): number {
    charged?.spend(yearExpansionSteps);
    return super.expand_year_days(year);
  }
}

/** Seconds of wall-clock time in one step of each frequency that has a fixed length. */
const fixedStepSeconds: Record<string, number> = { SECONDLY: 1, MINUTELY: 60, HOURLY: 3600, DAILY: 86_400, WEEKLY: 604_800 };
/** Near a change of offset, wall-clock times and instants may disagree in order by this much. */
const offsetChangeMillis = 3_600_000;
/** The earliest instant a wall-clock time is made for: 1 January of the year 1. */
const earliestMillis = -62_135_596_800_000;

function wallSeconds(time: ICAL.Time): number {
  return Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute, time.second) / 1000;
}

/** A changed copy of a time, its fields settled: the library's copies take the fields as they stand. */
function normalised(time: ICAL.Time, change: (copy: ICAL.Time) => void): ICAL.Time {
  const copy = time.clone();
  change(copy);
  const { year, month, day, hour, minute, second, isDate } = copy;
  return ICAL.Time.fromData({ year, month, day, hour, minute, second, isDate }, copy.zone);
}

/**
 * The rule, and the start to walk it from, moved forward by whole periods to before `target`
 * (a wall-clock time); the same occurrences from there on. A counted rule moves only where each
 * period holds exactly one occurrence, so that the count can be lowered by the periods skipped.
 */
function fastForward(rule: ICAL.Recur, start: ICAL.Time, target: ICAL.Time): { rule: ICAL.Recur; start: ICAL.Time } {
  const interval = Math.max(1, rule.interval || 1);
  const counted = rule.count !== null && rule.count !== undefined;
  const unit = fixedStepSeconds[rule.freq];
  if (unit !== undefined) {
    if (start.isDate && unit < 86_400) return { rule, start };
    if (counted && Object.keys(rule.parts).length > 0) return { rule, start };
    const periods = Math.floor((wallSeconds(target) - wallSeconds(start)) / (unit * interval));
    if (periods <= 0) return { rule, start };
    const moved = normalised(start, (time) => time.addDuration(ICAL.Duration.fromSeconds(periods * unit * interval)));
    if (!counted) return { rule, start: moved };
    const shorter = rule.clone();
    shorter.count = rule.count! - periods;
    return { rule: shorter, start: moved };
  }
  if (counted || (rule.freq !== 'MONTHLY' && rule.freq !== 'YEARLY')) return { rule, start };
  const monthsPerPeriod = interval * (rule.freq === 'YEARLY' ? 12 : 1);
  const months = (target.year - start.year) * 12 + (target.month - start.month) - 1;
  // The day of the start must exist in the month moved to (the 31st, 29 February).
  for (let periods = Math.floor(months / monthsPerPeriod); periods > 0; periods--) {
    const index = start.month - 1 + periods * monthsPerPeriod;
    const year = start.year + Math.floor(index / 12);
    const month = (index % 12) + 1;
    if (start.day > ICAL.Time.daysInMonth(month, year)) continue;
    return { rule, start: normalised(start, (time) => {
      time.year = year;
      time.month = month;
    }) };
  }
  return { rule, start };
}

export interface EventSpan {
  /** The first start, in milliseconds. */
  start: number;
  /** How long each occurrence lasts, in milliseconds. */
  length: number;
}

export interface Range {
  from: number;
  to: number;
}

/** The EXDATEs of the event, as instants and, for those given as dates, as days. */
class Exclusions {
  private readonly instants = new Set<number>();
  private readonly days = new Set<string>();

  constructor(vevent: ICAL.Component, zones: IcsZones) {
    for (const property of vevent.getAllProperties('exdate')) {
      const tzid = property.getParameter('tzid');
      for (const value of property.getValues()) {
        if (!(value instanceof ICAL.Time)) continue;
        if (value.isDate) this.days.add(dayKey(value));
        else this.instants.add(zones.resolveTime(value, typeof tzid === 'string' ? tzid : null).millis);
      }
    }
  }

  excludes(time: ICAL.Time, millis: number): boolean {
    return this.instants.has(millis) || (this.days.size > 0 && this.days.has(dayKey(time)));
  }
}

function dayKey(time: ICAL.Time): string {
  return `${time.year}-${time.month}-${time.day}`;
}

/**
 * Whether the event's DTSTART, one of its RDATEs or an occurrence of its RRULEs meets the range.
 * Each step of the rules is charged to `budget`; `StepLimitReached` when it runs out.
 */
export function recursInRange(vevent: ICAL.Component, zones: IcsZones, span: EventSpan, range: Range, budget: StepBudget): boolean {
  const meets = (millis: number, length = span.length) => millis <= range.to && millis + length >= range.from;
  const startProperty = vevent.getFirstProperty('dtstart')!;
  const tzidParameter = startProperty.getParameter('tzid');
  const tzid = typeof tzidParameter === 'string' ? tzidParameter : null;
  const dtstart = startProperty.getFirstValue() as ICAL.Time;
  const exclusions = new Exclusions(vevent, zones);
  if (meets(span.start) && !exclusions.excludes(dtstart, span.start)) return true;
  for (const property of vevent.getAllProperties('rdate')) {
    const rdateTzid = property.getParameter('tzid');
    for (const value of property.getValues()) {
      // A PERIOD brings its own end.
      const time = value instanceof ICAL.Period ? value.start : value;
      if (!(time instanceof ICAL.Time)) continue;
      const millis = zones.resolveTime(time, typeof rdateTzid === 'string' ? rdateTzid : tzid).millis;
      const length = value instanceof ICAL.Period ? zones.resolveTime(value.getEnd(), typeof rdateTzid === 'string' ? rdateTzid : tzid).millis - millis : span.length;
      if (meets(millis, length) && !exclusions.excludes(time, millis)) return true;
    }
  }
  if (!Number.isFinite(range.from) && !Number.isFinite(range.to)) return vevent.hasProperty('rrule');
  const target = range.from === -Infinity ? dtstart : walkStart(range.from - span.length, dtstart, zones, tzid);
  for (const property of vevent.getAllProperties('rrule')) {
    const value = property.getFirstValue();
    if (!(value instanceof ICAL.Recur)) continue;
    if (walk(value, dtstart, target, (time, millis) => meets(millis) && !exclusions.excludes(time, millis), (millis) => millis > range.to, zones, tzid, budget)) return true;
  }
  return false;
}

/** An instant as a wall-clock time of the zone the event's start is written in (or UTC, or floating). */
function wallTimeAt(millis: number, dtstart: ICAL.Time): ICAL.Time {
  const date = new Date(Math.max(millis, earliestMillis));
  const fields = { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), hour: date.getUTCHours(), minute: date.getUTCMinutes(), second: date.getUTCSeconds(), isDate: false };
  return ICAL.Time.fromData(fields, dtstart.zone);
}

/** The zone's offset at an instant, in milliseconds, as the file's times are read. */
function offsetAt(millis: number, dtstart: ICAL.Time, zones: IcsZones, tzid: string | null): number {
  return millis - zones.resolveTime(wallTimeAt(millis, dtstart), tzid).millis;
}

/**
 * The wall-clock time before which no occurrence can reach `aim` (the range's start less the
 * event's length): that of the instant a second earlier, and an hour more near a change of offset.
 */
function walkStart(aim: number, dtstart: ICAL.Time, zones: IcsZones, tzid: string | null): ICAL.Time {
  const nearChange = offsetAt(aim - offsetChangeMillis, dtstart, zones, tzid) !== offsetAt(aim + offsetChangeMillis, dtstart, zones, tzid);
  const before = aim - 1000 - (nearChange ? offsetChangeMillis : 0);
  return wallTimeAt(before + offsetAt(before, dtstart, zones, tzid), dtstart);
}

function walk(
  recur: ICAL.Recur,
  dtstart: ICAL.Time,
  target: ICAL.Time,
  found: (time: ICAL.Time, millis: number) => boolean,
  past: (millis: number) => boolean,
  zones: IcsZones,
  tzid: string | null,
  budget: StepBudget,
): boolean {
  const { rule, start } = target.compare(dtstart) > 0 ? fastForward(recur, dtstart, target) : { rule: recur, start: dtstart };
  if (rule.count !== null && rule.count !== undefined && rule.count <= 0) return false;
  charged = budget;
  try {
    const iterator = new BudgetedIterator({ rule, dtstart: start });
    for (let next = iterator.next(); next !== null && next !== undefined; next = iterator.next()) {
      budget.spend();
      const millis = zones.resolveTime(next, tzid).millis;
      if (past(millis)) return false;
      if (found(next, millis)) return true;
    }
    return false;
  } finally {
    charged = null;
  }
}
