import { Instant, LocalDate, LocalDateTime, ZoneOffset, type ZoneId } from '@js-joda/core';
import ICAL from 'ical.js';
import type { TimeZoneDatabase } from '../../formats/time_zone_database.js';

const day = 86_400_000;

/** A DTSTART, DTEND or UNTIL as an instant, with the IANA name of its zone. */
export interface ResolvedTime {
  millis: number;
  zone: string;
  isDate: boolean;
}

/** How the local times of one iCalendar file map to instants. */
export class IcsZones {
  constructor(
    private readonly database: TimeZoneDatabase,
    /** The zone floating times are read in: the machine's own. */
    private readonly localZone: ZoneId,
    private readonly vcalendar: ICAL.Component | null,
  ) {}

  /**
   * The zone of a TZID: an IANA name as it is, the location a VTIMEZONE names, or a name with a
   * prefix such as "/mozilla.org/20050126_1/Europe/Berlin"; null when none of these is known.
   */
  zoneOfTzid(tzid: string): ZoneId | null {
    const direct = this.database.find(tzid);
    if (direct !== null) return direct;
    const location = this.vtimezone(tzid)?.getFirstPropertyValue('x-lic-location');
    if (typeof location === 'string' && this.database.find(location) !== null) return this.database.find(location);
    const parts = tzid.split('/');
    for (let first = 1; first < parts.length - 1; first++) {
      const zone = this.database.find(parts.slice(first).join('/'));
      if (zone !== null) return zone;
    }
    return null;
  }

  private vtimezone(tzid: string): ICAL.Component | undefined {
    return this.vcalendar?.getAllSubcomponents('vtimezone').find((component) => component.getFirstPropertyValue('tzid') === tzid);
  }

  resolve(property: ICAL.Property): ResolvedTime {
    const tzidParameter = property.getParameter('tzid');
    const tzid = typeof tzidParameter === 'string' ? tzidParameter : null;
    // Read from the value's text: the library's own reading looks up the file's VTIMEZONE for
    // every time, which the zones here do not need (and which costs more than the rest).
    const written = writtenTime(property);
    return written === null ? this.resolveTime(property.getFirstValue() as ICAL.Time, tzid) : this.resolveWritten(written, tzid);
  }

  /**
   * The end of a DURATION from `start`: weeks and days by the local clock of the start's zone, so
   * that P1D ends at the same time on the next day over a daylight-saving change; hours and less exactly.
   */
  afterDuration(start: ResolvedTime, duration: ICAL.Duration): number {
    const sign = duration.isNegative ? -1 : 1;
    const days = sign * (duration.weeks * 7 + duration.days);
    const exact = sign * ((duration.hours * 60 + duration.minutes) * 60 + duration.seconds) * 1000;
    const zone = this.database.find(start.zone) ?? ZoneOffset.UTC;
    return Instant.ofEpochMilli(start.millis).atZone(zone).plusDays(days).toInstant().toEpochMilli() + exact;
  }

  /** A time as written, with the TZID it was written with (null for UTC and floating times). */
  resolveTime(time: ICAL.Time, tzid: string | null): ResolvedTime {
    const { year, month, day, hour, minute, second, isDate } = time;
    return this.resolveWritten({ year, month, day, hour, minute, second, isDate, isUtc: time.zone === ICAL.Timezone.utcTimezone }, tzid);
  }

  private resolveWritten(time: WrittenTime, tzid: string | null): ResolvedTime {
    if (time.isDate) return { millis: Date.UTC(time.year, time.month - 1, time.day), zone: 'UTC', isDate: true };
    if (tzid !== null) {
      const zone = this.zoneOfTzid(tzid);
      if (zone !== null) return inZone(time, zone);
      const vtimezone = this.vtimezone(tzid);
      if (vtimezone !== undefined) {
        // A zone of the sender's own making: its VTIMEZONE gives the instant, and the event is kept in UTC.
        const { year, month, day, hour, minute, second } = time;
        const placed = ICAL.Time.fromData({ year, month, day, hour, minute, second, isDate: false }, new ICAL.Timezone(withOnsetsListed(vtimezone)));
        return { millis: placed.toUnixTime() * 1000, zone: 'UTC', isDate: false };
      }
      return inZone(time, this.localZone);
    }
    if (time.isUtc) return { millis: localDateTime(time).toInstant(ZoneOffset.UTC).toEpochMilli(), zone: 'UTC', isDate: false };
    return inZone(time, this.localZone);
  }
}

/** A DATE or DATE-TIME as written: its fields, and whether it is in UTC (a "Z" at its end). */
interface WrittenTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  isDate: boolean;
  isUtc: boolean;
}

/**
 * A DATE or DATE-TIME property's first value, from the text the library keeps of it
 * ("2024-03-10" or "2024-03-10T08:30:00", "Z" at the end for UTC), read as the library reads it;
 * null for another kind of value.
 */
function writtenTime(property: ICAL.Property): WrittenTime | null {
  const text: unknown = property.jCal[3];
  const type = property.type;
  if (typeof text !== 'string' || (type !== 'date' && type !== 'date-time') || text.length < (type === 'date' ? 10 : 19)) return null;
  const isDate = type === 'date';
  const time = {
    year: digits(text, 0, 4),
    month: digits(text, 5, 7),
    day: digits(text, 8, 10),
    hour: isDate ? 0 : digits(text, 11, 13),
    minute: isDate ? 0 : digits(text, 14, 16),
    second: isDate ? 0 : digits(text, 17, 19),
    isDate,
    isUtc: !isDate && text.endsWith('Z'),
  };
  // Not a time after all, or one out of range (a leap second, 30 February) that the library
  // moves on to the next minute or day: the library's reading does that, or says why not.
  const inRange =
    !Number.isNaN(time.year) && time.month >= 1 && time.month <= 12 && time.day >= 1 && time.day <= ICAL.Time.daysInMonth(time.month, time.year) &&
    time.hour >= 0 && time.hour <= 23 && time.minute >= 0 && time.minute <= 59 && time.second >= 0 && time.second <= 59;
  return inRange ? time : null;
}

/** The decimal number the characters from `from` to `to` write; NaN when one is no digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let at = from; at < to; at++) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

function localDateTime(time: WrittenTime): LocalDateTime {
  return LocalDateTime.of(time.year, time.month, time.day, time.hour, time.minute, time.second);
}

function inZone(time: WrittenTime, zone: ZoneId): ResolvedTime {
  return { millis: localDateTime(time).atZone(zone).toInstant().toEpochMilli(), zone: zone.id(), isDate: false };
}

/**
 * The VTIMEZONE with the DTSTART of each observance that lists its onsets by RDATE among those
 * onsets: the format counts DTSTART as the first onset, the library only the RDATEs.
 */
function withOnsetsListed(vtimezone: ICAL.Component): ICAL.Component {
  const copy = new ICAL.Component(structuredClone(vtimezone.toJSON()));
  for (const observance of copy.getAllSubcomponents()) {
    const start = observance.getFirstPropertyValue('dtstart');
    if (observance.hasProperty('rdate') && !observance.hasProperty('rrule') && start instanceof ICAL.Time) {
      observance.addPropertyWithValue('rdate', start.clone());
    }
  }
  return copy;
}

/** An all-day date of the device form (00:00 UTC) as an iCalendar DATE. */
export function dateValue(millis: number): ICAL.Time {
  const date = LocalDate.ofInstant(Instant.ofEpochMilli(millis), ZoneOffset.UTC);
  return ICAL.Time.fromData({ year: date.year(), month: date.monthValue(), day: date.dayOfMonth(), isDate: true });
}

/** An instant as the local time of a zone; the zone itself is named by the property's TZID. */
export function localValue(millis: number, zone: ZoneId): ICAL.Time {
  const local = LocalDateTime.ofInstant(Instant.ofEpochMilli(millis), zone);
  return ICAL.Time.fromData({
    year: local.year(),
    month: local.monthValue(),
    day: local.dayOfMonth(),
    hour: local.hour(),
    minute: local.minute(),
    second: local.second(),
    isDate: false,
  });
}

export function utcValue(millis: number): ICAL.Time {
  const time = localValue(millis, ZoneOffset.UTC);
  time.zone = ICAL.Timezone.utcTimezone;
  return time;
}

export const oneDay = day;
