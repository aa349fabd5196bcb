import { Duration, Instant, ZonedDateTime, type ZoneId } from '@js-joda/core';
import type { TimeZoneDatabase } from '../time_zone_database.js';

/*
 * The device keeps an all-day event from 00:00 UTC of its first day to 00:00 UTC of the day
 * after its last day. The page receives it as 00:00 of its first and of its last day in the
 * event's zones, and sends the day after the last day as the end: an event read and sent back
 * unchanged loses its last day. Pages written for this shell rely on that, so it stays; only an
 * end before the start, which is never right, becomes the start's day.
 */

const oneDay = Duration.ofHours(24);

function earlierByOffset(date: ZonedDateTime): Instant {
  const instant = date.toInstant();
  return instant.minusSeconds(date.zone().rules().offset(instant).totalSeconds());
}

/**
 * Reading: start earlier by its zone's offset; end earlier by its zone's offset and 24 hours, but
 * never before the start (a one-day event sent back as it was listed, or one that ends as it begins).
 */
export function allDayAsRead(start: ZonedDateTime, end: ZonedDateTime): { start: ZonedDateTime; end: ZonedDateTime } {
  const first = earlierByOffset(start);
  const last = earlierByOffset(end).minus(oneDay);
  return {
    start: ZonedDateTime.ofInstant(first, start.zone()),
    end: ZonedDateTime.ofInstant(last.isBefore(first) ? first : last, end.zone()),
  };
}

function utcMidnightOfLocalDate(date: ZonedDateTime, utc: ZoneId): ZonedDateTime {
  return date.toLocalDate().atStartOfDay(utc);
}

/** Storing: 00:00 UTC of the start's date in its zone, and of the end's date plus 24 hours (a day after the start at least), both in UTC. */
export function allDayAsStored(
  start: ZonedDateTime | null,
  end: ZonedDateTime | null,
  database: TimeZoneDatabase,
): { start: ZonedDateTime | null; end: ZonedDateTime | null } {
  const utc = database.findOrDefault('UTC');
  const storedStart = start === null ? null : utcMidnightOfLocalDate(start, utc);
  let storedEnd = end === null ? null : ZonedDateTime.ofInstant(utcMidnightOfLocalDate(end, utc).toInstant().plus(oneDay), utc);
  // An all-day event lasts one day at least: it never ends before, or as, it begins.
  if (storedStart !== null && storedEnd !== null && !storedEnd.isAfter(storedStart)) storedEnd = storedStart.plus(oneDay);
  return { start: storedStart, end: storedEnd };
}
