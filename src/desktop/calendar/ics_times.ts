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
    const tzid = property.getParameter('tzid');
    return this.resolveTime(property.getFirstValue() as ICAL.Time, typeof tzid === 'string' ? tzid : null);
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
    if (time.isDate) return { millis: Date.UTC(time.year, time.month - 1, time.day), zone: 'UTC', isDate: true };
    const local = () => LocalDateTime.of(time.year, time.month, time.day, time.hour, time.minute, time.second);
    const inZone = (zone: ZoneId) => ({ millis: local().atZone(zone).toInstant().toEpochMilli(), zone: zone.id(), isDate: false });
    if (tzid !== null) {
      const zone = this.zoneOfTzid(tzid);
      if (zone !== null) return inZone(zone);
      const vtimezone = this.vtimezone(tzid);
      if (vtimezone !== undefined) {
        // A zone of the sender's own making: its VTIMEZONE gives the instant, and the event is kept in UTC.
        const placed = time.clone();
        placed.zone = new ICAL.Timezone(withOnsetsListed(vtimezone));
        return { millis: placed.toUnixTime() * 1000, zone: 'UTC', isDate: false };
      }
      return inZone(this.localZone);
    }
    if (time.zone === ICAL.Timezone.utcTimezone) return { millis: local().toInstant(ZoneOffset.UTC).toEpochMilli(), zone: 'UTC', isDate: false };
    return inZone(this.localZone);
  }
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
