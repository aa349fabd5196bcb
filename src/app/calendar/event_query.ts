import { DateTimeException, LocalDateTime, ZoneOffset } from '@js-joda/core';
import type { EventQuery } from '../../platform/index.js';
import { ArgumentFailure } from '../errors.js';
import { kindOf } from '../arguments.js';
import { maxEpochMillis } from '../../formats/calendar/json_fields.js';

/** How far the default query reaches either side of now: 10800 days. */
const defaultQueryReachMillis = 10_800 * 86_400_000;

/** No ids, from 10800 days before now to 10800 days after, each end from its own reading of the clock. */
export function defaultEventQuery(now: () => number = Date.now): EventQuery {
  const startDate = now() - defaultQueryReachMillis;
  const endDate = now() + defaultQueryReachMillis;
  return { eventIds: null, startDate, endDate };
}

// A date (with or without dashes), optionally a time after "T" or a space, optionally "Z" or an offset.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const maxOffsetMinutes = 18 * 60;

/** The offset of so many hours and minutes, null when there is no such offset. */
function offsetOf(hours: number, minutes: number): ZoneOffset | null {
  if (Math.abs(minutes) > 59 || Math.abs(hours * 60 + minutes) > maxOffsetMinutes) return null;
  return ZoneOffset.ofHoursMinutes(hours, minutes);
}

/** A date text of the query: an instant, or a wall-clock time still to be placed in the device's zone. */
export type QueryDate = { kind: 'instant'; millis: number } | { kind: 'local'; dateTime: LocalDateTime };

function parseQueryDate(text: string, key: string): QueryDate {
  const match = isoDateTime.exec(text);
  const refuse = (why: string) =>
    new ArgumentFailure(`"${key}" must be an ISO 8601 date or date-time such as "2024-03-10" or "2024-03-10T09:30:00+01:00", not "${text}"${why}`);
  if (match === null) throw refuse('');
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', zulu, sign, offsetHours, offsetMinutes = '0'] = match;
  let dateTime: LocalDateTime;
  try {
    const nanos = Number((fraction + '000000000').slice(0, 9));
    dateTime = LocalDateTime.of(Number(year), Number(month), Number(day), Number(hour), Number(minute), Number(second), nanos);
  } catch (error) {
    if (error instanceof DateTimeException) throw refuse(` (${error.message})`);
    throw error;
  }
  if (zulu === undefined) return { kind: 'local', dateTime };
  const offset = sign === undefined ? ZoneOffset.UTC : offsetOf(Number(sign + offsetHours), Number(sign + offsetMinutes));
  if (offset === null) throw refuse(' (a UTC offset lies between -18:00 and +18:00)');
  return { kind: 'instant', millis: checkedMillis(dateTime.toInstant(offset).toEpochMilli(), key) };
}

/** Dates lie within 8640000000000000 milliseconds of the epoch. */
export function checkedMillis(millis: number, key: string): number {
  if (Math.abs(millis) > maxEpochMillis) throw new ArgumentFailure(`"${key}" lies outside the dates the calendar can hold`);
  return millis;
}

/** What the query object of "GetCalendarEvents" holds, checked; dates not yet placed in a zone. */
interface QueryArgument {
  eventIds: string[] | null;
  startDate: QueryDate | null;
  endDate: QueryDate | null;
}

function dateAt(object: Record<string, unknown>, key: string): QueryDate | null {
  const value = object[key] ?? null;
  if (value === null) return null;
  if (typeof value !== 'string') throw new ArgumentFailure(`"${key}" of the query must be a text or null, not ${kindOf(value)}`);
  return parseQueryDate(value, key);
}

export function readQueryArgument(value: unknown): QueryArgument {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ArgumentFailure(`position 1 (query) must be an object or null, not ${kindOf(value)}`);
  }
  const object = value as Record<string, unknown>;
  const ids = object.eventIds ?? null;
  if (ids !== null && !Array.isArray(ids)) throw new ArgumentFailure(`"eventIds" of the query must be a list of texts or null, not ${kindOf(ids)}`);
  const notText = ids?.find((id) => typeof id !== 'string');
  if (notText !== undefined) throw new ArgumentFailure(`"eventIds" of the query must hold texts only, not ${kindOf(notText)}`);
  return { eventIds: ids as string[] | null, startDate: dateAt(object, 'startDate'), endDate: dateAt(object, 'endDate') };
}
