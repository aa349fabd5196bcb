/*
 * Converts a calendar recurrence rule between its JSON object and a typed record. Reading turns
 * numeric codes into words through the tables of codes.js, and writing turns the words back into
 * codes. An unusable frequency stops the read with an error, while a month, week or weekday number
 * outside its range is replaced by a default. Writing drops absent values and those the frequency
 * does not use, so a record need not come back whole from a round trip.
 */
import type { JsonObject } from '../../platform/failure.js';
import { frequencies, weekdays, weeksOfMonth, type Frequency, type MonthOfYear, type WeekOfMonth, type Weekday } from './codes.js';
import { conversionMessages, invalidArgument, rangeError } from './conversion_errors.js';
import { integerEntry, integerOfTextForm, optionalEpochMillis, optionalInteger, optionalList, valueAt } from './json_fields.js';

export interface RecurrenceRuleRecord {
  frequency: Frequency;
  totalOccurrences?: number | null;
  interval?: number | null;
  /** Milliseconds since the epoch. */
  endDate?: number | null;
  /** Empty when not given. */
  daysOfWeek: Weekday[];
  dayOfMonth?: number | null;
  monthOfYear?: MonthOfYear | null;
  weekOfMonth?: WeekOfMonth | null;
}

/**
 * The code is an index into `frequencies`. Null and codes past the end are refused as an invalid
 * argument, negative ones as a range error, so the lookup at the end stays inside the list.
 */
function readFrequency(object: JsonObject): Frequency {
  const code = optionalInteger(object, 'recurrenceFrequency');
  if (code === null || code >= frequencies.length) throw invalidArgument(conversionMessages.invalidFrequency);
  if (code < 0) throw rangeError(`"recurrenceFrequency" is ${code}, not a frequency code from 0 to ${frequencies.length - 1}`);
  return frequencies[code]!;
}

function readMonth(object: JsonObject): MonthOfYear | null {
  const code = integerOfTextForm(valueAt(object, 'monthOfYear'));
  if (code === null) return null;
  // Out-of-range months do not fail: 0 and 13 both give 1.
  return (code >= 1 && code <= 12 ? code : 1) as MonthOfYear;
}

function readWeekOfMonth(object: JsonObject): WeekOfMonth | null {
  const code = integerOfTextForm(valueAt(object, 'weekOfMonth'));
  if (code === null) return null;
  // Searches the table backwards, from code to name; a code that no name has gives 'first'.
  const week = (Object.keys(weeksOfMonth) as WeekOfMonth[]).find((name) => weeksOfMonth[name] === code);
  return week ?? 'first';
}

export function readRecurrenceRule(object: JsonObject): RecurrenceRuleRecord {
  const days = optionalList(object, 'daysOfWeek') ?? [];
  return {
    totalOccurrences: optionalInteger(object, 'totalOccurrences'),
    interval: optionalInteger(object, 'interval'),
    endDate: optionalEpochMillis(object, 'endDate'),
    frequency: readFrequency(object),
    // A code outside 0 to 6 means Monday.
    daysOfWeek: days.map((value, index) => weekdays[integerEntry('daysOfWeek', index, value)] ?? 'monday'),
    monthOfYear: readMonth(object),
    dayOfMonth: optionalInteger(object, 'dayOfMonth'),
    weekOfMonth: readWeekOfMonth(object),
  };
}

/** Keys in a fixed order; month only for yearly rules, week or else day only for monthly and yearly ones. */
export function writeRecurrenceRule(rule: RecurrenceRuleRecord): JsonObject {
  const object: JsonObject = {};
  if (rule.totalOccurrences != null) object.totalOccurrences = rule.totalOccurrences;
  if (rule.interval != null) object.interval = rule.interval;
  if (rule.endDate != null) object.endDate = rule.endDate;
  object.recurrenceFrequency = frequencies.indexOf(rule.frequency);
  if (rule.daysOfWeek.length > 0) object.daysOfWeek = rule.daysOfWeek.map((day) => weekdays.indexOf(day));
  if (rule.frequency === 'yearly' && rule.monthOfYear != null) object.monthOfYear = rule.monthOfYear;
  if (rule.frequency === 'monthly' || rule.frequency === 'yearly') {
    // Week wins over day: a monthly rule with both writes only `weekOfMonth`, and a weekly rule
    // writes neither.
    if (rule.weekOfMonth != null) object.weekOfMonth = weeksOfMonth[rule.weekOfMonth];
    else if (rule.dayOfMonth != null) object.dayOfMonth = rule.dayOfMonth;
  }
  return object;
}
