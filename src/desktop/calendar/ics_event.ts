import { Instant, LocalDateTime, type ZoneId } from '@js-joda/core';
import ICAL from 'ical.js';
import { readRecurrenceRule, writeRecurrenceRule } from '../../formats/calendar/recurrence.js';
import type { TimeZoneDatabase } from '../../formats/time_zone_database.js';
import type { JsonObject, JsonValue } from '../../platform/index.js';
import { dateValue, localValue, oneDay, utcValue, type IcsZones, type ResolvedTime } from './ics_times.js';

/*
 * One VEVENT and the event object of the calendar service, both ways. Properties the object does
 * not hold (categories, a foreign program's X- properties, parameters) are never touched, and a
 * part of the object that did not change leaves its properties exactly as they were.
 */

/** Microsoft's busy status carries what TRANSP cannot: tentative and out-of-office. */
const busyStatusProperty = 'x-microsoft-cdo-busystatus';
/**
 * An instant's milliseconds, which DATE-TIME values cannot carry: the whole instant beside its
 * property, taken only while it agrees with the property to the second, so that a time another
 * program changed keeps the value that program gave it.
 */
const instantProperties = { dtstart: 'x-zindel-dtstart', dtend: 'x-zindel-dtend' } as const;
/** The zone of a time written in UTC because the zone's local time repeats at that instant. */
const zoneParameter = 'x-zindel-tzid';

/** "No status" and the status NONE differ in the event record; iCalendar has only the first. */
const statusNoneProperty = 'x-zindel-status';

const statusWords: Record<string, string> = { CONFIRMED: 'CONFIRMED', TENTATIVE: 'TENTATIVE', CANCELLED: 'CANCELED' };
const icsStatusOf: Record<string, string> = { CONFIRMED: 'CONFIRMED', TENTATIVE: 'TENTATIVE', CANCELED: 'CANCELLED' };

const partstatCodes: Record<string, number> = { 'X-NONE': 0, ACCEPTED: 1, DECLINED: 2, 'NEEDS-ACTION': 3, TENTATIVE: 4 };
const partstatOfCode = ['X-NONE', 'ACCEPTED', 'DECLINED', 'NEEDS-ACTION', 'TENTATIVE'];
const roleOfCode = ['NON-PARTICIPANT', 'REQ-PARTICIPANT', 'OPT-PARTICIPANT', null];

const icsFrequencies = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'];
const icsWeekdays = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

function text(component: ICAL.Component, name: string): string | null {
  const value = component.getFirstPropertyValue(name);
  return value === null || value === undefined ? null : String(value);
}

function address(value: unknown): string | null {
  const raw = typeof value === 'string' ? value : null;
  if (raw === null || raw === '') return null;
  const bare = /^mailto:/i.test(raw) ? raw.slice('mailto:'.length) : raw;
  // Addresses hold no spaces; a line folded with its indent gets one.
  return /\s/.test(bare) ? bare.replace(/\s+/g, '') : bare;
}

/**
 * A URL as ASCII (host in punycode, the rest percent-encoded), as the event object holds it: other
 * programs write internationalised addresses as they are, and one such event would spoil the list.
 */
function asciiUrl(url: string | null): string | null {
  if (url === null || /^[\x00-\x7f]*$/.test(url)) return url;
  try {
    return new URL(url).href;
  } catch {
    return url.replace(/[^\x00-\x7f]+/g, (characters) => encodeURIComponent(characters));
  }
}

function parameter(property: ICAL.Property, name: string): string | null {
  const value = property.getParameter(name);
  if (Array.isArray(value)) return value[0] ?? null;
  return typeof value === 'string' ? value : null;
}

// Reading ---------------------------------------------------------------------------------------

/** A DTSTART or DTEND with the milliseconds and the zone this shell kept beside it. */
function readTime(vevent: ICAL.Component, property: ICAL.Property, zones: IcsZones, database: TimeZoneDatabase): ResolvedTime {
  const time = zones.resolve(property);
  if (time.isDate) return time;
  const zone = parameter(property, zoneParameter);
  const named = zone !== null && time.zone === 'UTC' && property.getParameter('tzid') === undefined ? database.find(zone) : null;
  const instant = Date.parse(text(vevent, instantProperties[property.name as 'dtstart' | 'dtend']) ?? '');
  const millis = Math.floor(instant / 1000) * 1000 === time.millis ? instant : time.millis;
  return { millis, zone: named?.id() ?? time.zone, isDate: false };
}

/** Whether the VEVENT's DTEND lies before its DTSTART, which the reading mends and a write should too. */
export function endsBeforeStart(vevent: ICAL.Component, zones: IcsZones, database: TimeZoneDatabase): boolean {
  const start = vevent.getFirstProperty('dtstart');
  const end = vevent.getFirstProperty('dtend');
  if (start === null || end === null) return false;
  const startTime = readTime(vevent, start, zones, database);
  const endTime = readTime(vevent, end, zones, database);
  return startTime.isDate ? endTime.millis <= startTime.millis : endTime.millis < startTime.millis;
}

/** The time moved to `millis`. Written out field by field: spreading is slow, and a listing makes thousands. */
function movedTo(time: ResolvedTime, millis: number, isDate = time.isDate): ResolvedTime {
  return { millis, zone: time.zone, isDate };
}

function readTimes(vevent: ICAL.Component, zones: IcsZones, database: TimeZoneDatabase): { start: ResolvedTime; end: ResolvedTime } {
  const startProperty = vevent.getFirstProperty('dtstart');
  if (startProperty === null) throw new Error('the VEVENT has no DTSTART');
  const start = readTime(vevent, startProperty, zones, database);
  const endProperty = vevent.getFirstProperty('dtend');
  if (endProperty !== null) {
    const end = readTime(vevent, endProperty, zones, database);
    // An end before the start is never right: a day for a date, no time for a time.
    if (end.millis <= start.millis) return { start, end: movedTo(start, start.isDate ? start.millis + oneDay : start.millis) };
    return { start, end: movedTo(end, end.millis, start.isDate) };
  }
  const duration = vevent.getFirstPropertyValue('duration') as ICAL.Duration | null;
  if (duration !== null) return { start, end: movedTo(start, zones.afterDuration(start, duration)) };
  // Without an end, a date lasts the day and a date-time is an instant.
  return { start, end: movedTo(start, start.isDate ? start.millis + oneDay : start.millis) };
}

function readAvailability(vevent: ICAL.Component): string {
  const busyStatus = text(vevent, busyStatusProperty)?.toUpperCase();
  if (busyStatus === 'TENTATIVE') return 'TENTATIVE';
  if (busyStatus === 'OOF') return 'UNAVAILABLE';
  if (busyStatus === 'FREE') return 'FREE';
  if (busyStatus === 'BUSY') return 'BUSY';
  return text(vevent, 'transp')?.toUpperCase() === 'TRANSPARENT' ? 'FREE' : 'BUSY';
}

function readStatus(vevent: ICAL.Component): string | null {
  const status = text(vevent, 'status');
  if (status !== null) return statusWords[status.toUpperCase()] ?? null;
  return text(vevent, statusNoneProperty)?.toUpperCase() === 'NONE' ? 'NONE' : null;
}

function readPerson(property: ICAL.Property): { name: string | null; emailAddress: string | null } {
  return { name: parameter(property, 'cn')?.trim() || null, emailAddress: address(property.getFirstValue()) };
}

function readAttendees(vevent: ICAL.Component): { attendees: JsonObject[]; organizer: JsonObject | null } {
  const organizerProperty = vevent.getFirstProperty('organizer');
  const organizer = organizerProperty === null ? null : readPerson(organizerProperty);
  const organizerEmail = organizer?.emailAddress?.toLowerCase() ?? null;
  // The objects are written out field by field: spreading is slow, and a listing makes thousands.
  const attendees = vevent.getAllProperties('attendee').map((property): JsonObject => {
    const { name, emailAddress } = readPerson(property);
    const cutype = parameter(property, 'cutype')?.toUpperCase();
    const role = parameter(property, 'role')?.toUpperCase() ?? 'REQ-PARTICIPANT';
    const roleCode = cutype === 'RESOURCE' || cutype === 'ROOM' ? 3 : role === 'OPT-PARTICIPANT' ? 2 : role === 'NON-PARTICIPANT' ? 0 : 1;
    const partstat = parameter(property, 'partstat')?.toUpperCase();
    return {
      name,
      emailAddress,
      role: roleCode,
      isOrganizer: organizerEmail !== null && emailAddress?.toLowerCase() === organizerEmail,
      attendanceStatus: partstat === undefined ? null : (partstatCodes[partstat] ?? null),
    };
  });
  return { attendees, organizer: organizer === null ? null : { name: organizer.name, emailAddress: organizer.emailAddress, role: 1, isOrganizer: true } };
}

function reminderMinutes(alarm: ICAL.Component, start: number, end: number): number | null {
  const trigger = alarm.getFirstProperty('trigger');
  if (trigger === null) return null;
  const value = trigger.getFirstValue();
  if (value instanceof ICAL.Duration) {
    const base = parameter(trigger, 'related')?.toUpperCase() === 'END' ? end : start;
    return Math.round((start - (base + value.toSeconds() * 1000)) / 60_000);
  }
  if (value instanceof ICAL.Time) return Math.round((start - value.toUnixTime() * 1000) / 60_000);
  return null;
}

function readReminders(vevent: ICAL.Component, start: number, end: number): JsonObject[] {
  return vevent
    .getAllSubcomponents('valarm')
    .map((alarm) => reminderMinutes(alarm, start, end))
    .filter((minutes): minutes is number => minutes !== null)
    .map((minutes) => ({ minutes }));
}

function readRecurrence(vevent: ICAL.Component, zones: IcsZones, start: ResolvedTime): JsonObject | null {
  const recur = vevent.getFirstPropertyValue('rrule') as ICAL.Recur | null;
  if (recur === null) return null;
  const frequency = icsFrequencies.indexOf(recur.freq);
  if (frequency < 0) return null;
  const rule: JsonObject = { recurrenceFrequency: frequency };
  if (recur.count !== null && recur.count !== undefined) rule.totalOccurrences = recur.count;
  // Always given: 1, the format's default, is never written out, so a rule without it means 1.
  rule.interval = recur.interval;
  if (recur.until !== null && recur.until !== undefined) {
    const until = recur.until;
    rule.endDate = until.isDate
      ? Date.UTC(until.year, until.month - 1, until.day)
      : until.zone === ICAL.Timezone.utcTimezone
        ? until.toUnixTime() * 1000
        : // A floating UNTIL is read in the zone of the start.
          zones.resolveTime(until, start.zone === 'UTC' ? null : start.zone).millis;
  }
  const days: number[] = [];
  let week: number | null = null;
  for (const entry of recur.parts.BYDAY ?? []) {
    const match = /^([+-]?\d+)?([A-Z]{2})$/.exec(String(entry).toUpperCase());
    const code = match === null ? -1 : icsWeekdays.indexOf(match[2]!);
    if (code < 0) continue;
    days.push(code);
    if (match![1] !== undefined && week === null) week = Number(match![1]);
  }
  const setPosition = recur.parts.BYSETPOS?.[0];
  if (week === null && setPosition !== undefined) week = Number(setPosition);
  if (days.length > 0) rule.daysOfWeek = days;
  if (recur.parts.BYMONTHDAY?.[0] !== undefined) rule.dayOfMonth = Number(recur.parts.BYMONTHDAY[0]);
  if (recur.parts.BYMONTH?.[0] !== undefined) rule.monthOfYear = Number(recur.parts.BYMONTH[0]);
  if (week !== null) rule.weekOfMonth = week;
  return rule;
}

export interface EventIds {
  calendarId: string;
  eventId: string;
}

/** The event object of a VEVENT, in the form the calendar service reports (all-day: 00:00 UTC, end exclusive). */
export function readVevent(vevent: ICAL.Component, zones: IcsZones, ids: EventIds, database: TimeZoneDatabase): JsonObject {
  const { start, end } = readTimes(vevent, zones, database);
  const { attendees, organizer } = readAttendees(vevent);
  const object: JsonObject = {
    calendarId: ids.calendarId,
    eventId: ids.eventId,
    eventTitle: text(vevent, 'summary'),
    eventDescription: text(vevent, 'description'),
    eventStartDate: start.millis,
    eventStartTimeZone: start.zone,
    eventEndDate: end.millis,
    eventEndTimeZone: end.zone,
    eventAllDay: start.isDate,
    eventLocation: text(vevent, 'location'),
    eventURL: asciiUrl(text(vevent, 'url')),
    availability: readAvailability(vevent),
    eventStatus: readStatus(vevent),
    attendees,
    organizer,
    reminders: readReminders(vevent, start.millis, end.millis),
  };
  const rule = readRecurrence(vevent, zones, start);
  if (rule !== null) object.recurrenceRule = rule;
  return object;
}

// Writing ---------------------------------------------------------------------------------------

function setText(vevent: ICAL.Component, name: string, value: JsonValue | undefined): void {
  if (value === null || value === undefined || value === '') vevent.removeAllProperties(name);
  else vevent.updatePropertyWithValue(name, String(value));
}

function setTime(vevent: ICAL.Component, name: 'dtstart' | 'dtend', millis: number, zoneName: JsonValue | undefined, allDay: boolean, database: TimeZoneDatabase): string | null {
  vevent.removeAllProperties(name);
  vevent.removeAllProperties(instantProperties[name]);
  if (allDay) {
    vevent.addPropertyWithValue(name, dateValue(millis));
    return null;
  }
  if (millis % 1000 !== 0) vevent.addPropertyWithValue(instantProperties[name], new Date(millis).toISOString());
  const zone = typeof zoneName === 'string' && zoneName !== 'UTC' ? database.find(zoneName) : null;
  if (zone === null) {
    vevent.addPropertyWithValue(name, utcValue(millis));
    return null;
  }
  if (!namesOneInstant(millis, zone)) {
    // In the hour that clocks go back the local time names two instants: UTC names the right one.
    vevent.addPropertyWithValue(name, utcValue(millis)).setParameter(zoneParameter, zone.id());
    return null;
  }
  vevent.addPropertyWithValue(name, localValue(millis, zone)).setParameter('tzid', zone.id());
  return zone.id();
}

function namesOneInstant(millis: number, zone: ZoneId): boolean {
  return zone.rules().validOffsets(LocalDateTime.ofInstant(Instant.ofEpochMilli(millis), zone)).length === 1;
}

function writeAvailability(vevent: ICAL.Component, availability: JsonValue | undefined): void {
  vevent.updatePropertyWithValue('transp', availability === 'FREE' ? 'TRANSPARENT' : 'OPAQUE');
  if (availability === 'TENTATIVE') vevent.updatePropertyWithValue(busyStatusProperty, 'TENTATIVE');
  else if (availability === 'UNAVAILABLE') vevent.updatePropertyWithValue(busyStatusProperty, 'OOF');
  else vevent.removeAllProperties(busyStatusProperty);
}

function writeStatus(vevent: ICAL.Component, status: JsonValue | undefined): void {
  vevent.removeAllProperties('status');
  vevent.removeAllProperties(statusNoneProperty);
  if (status === 'NONE') vevent.addPropertyWithValue(statusNoneProperty, 'NONE');
  else if (typeof status === 'string' && icsStatusOf[status] !== undefined) vevent.addPropertyWithValue('status', icsStatusOf[status]);
}

function personProperty(name: 'attendee' | 'organizer', person: JsonObject): ICAL.Property {
  const property = new ICAL.Property(name);
  property.setValue(typeof person.emailAddress === 'string' ? `mailto:${person.emailAddress}` : '');
  if (typeof person.name === 'string') property.setParameter('cn', person.name);
  return property;
}

function writeAttendees(vevent: ICAL.Component, attendees: JsonObject[]): void {
  vevent.removeAllProperties('attendee');
  vevent.removeAllProperties('organizer');
  const organizer = attendees.find((attendee) => attendee.isOrganizer === true);
  if (organizer !== undefined) vevent.addProperty(personProperty('organizer', organizer));
  for (const attendee of attendees) {
    const property = personProperty('attendee', attendee);
    const role = typeof attendee.role === 'number' ? attendee.role : 1;
    if (role === 3) property.setParameter('cutype', 'RESOURCE');
    else property.setParameter('role', roleOfCode[role] ?? 'REQ-PARTICIPANT');
    const status = attendee.attendanceStatus;
    if (typeof status === 'number' && partstatOfCode[status] !== undefined) property.setParameter('partstat', partstatOfCode[status]!);
    vevent.addProperty(property);
  }
}

/** Keeps the alarms whose lead time is still wanted (with all their details) and adds the missing ones. */
function writeReminders(vevent: ICAL.Component, reminders: JsonObject[], start: number, end: number, title: string | null): void {
  const wanted = reminders.map((reminder) => Number(reminder.minutes));
  for (const alarm of vevent.getAllSubcomponents('valarm')) {
    const minutes = reminderMinutes(alarm, start, end);
    const index = minutes === null ? -1 : wanted.indexOf(minutes);
    if (index >= 0) wanted.splice(index, 1);
    else vevent.removeSubcomponent(alarm);
  }
  for (const minutes of wanted) {
    const alarm = new ICAL.Component('valarm');
    alarm.addPropertyWithValue('action', 'DISPLAY');
    alarm.addPropertyWithValue('description', title ?? 'Reminder');
    alarm.addPropertyWithValue('trigger', ICAL.Duration.fromSeconds(-minutes * 60));
    vevent.addSubcomponent(alarm);
  }
}

function writeRecurrence(vevent: ICAL.Component, rule: JsonObject | null, startMillis: number, startZone: string | null, allDay: boolean, database: TimeZoneDatabase): void {
  vevent.removeAllProperties('rrule');
  if (rule === null) return;
  const frequency = icsFrequencies[Number(rule.recurrenceFrequency)]!;
  const data: Record<string, unknown> = { freq: frequency };
  if (typeof rule.totalOccurrences === 'number') data.count = rule.totalOccurrences;
  if (typeof rule.interval === 'number') data.interval = rule.interval;
  if (typeof rule.endDate === 'number') data.until = allDay ? dateValue(rule.endDate) : utcValue(rule.endDate);
  const start = localValue(startMillis, database.findOrDefault(startZone));
  let days = Array.isArray(rule.daysOfWeek) ? rule.daysOfWeek.map((code) => icsWeekdays[Number(code)]!) : [];
  if (typeof rule.weekOfMonth === 'number') {
    // A week of the month needs a weekday: the start's, when the rule names none.
    if (days.length === 0) days = [icsWeekdays[start.dayOfWeek() - 1]!];
    days = days.map((weekday) => `${rule.weekOfMonth}${weekday}`);
    // Without a month a yearly rule would count weeks of the year.
    if (frequency === 'YEARLY' && typeof rule.monthOfYear !== 'number') data.bymonth = [start.month];
  }
  if (days.length > 0) data.byday = days;
  if (typeof rule.dayOfMonth === 'number') data.bymonthday = [rule.dayOfMonth];
  if (typeof rule.monthOfYear === 'number') data.bymonth = [rule.monthOfYear];
  vevent.addPropertyWithValue('rrule', ICAL.Recur.fromData(data as Parameters<typeof ICAL.Recur.fromData>[0]));
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function attendeeKey(attendees: JsonValue | undefined): unknown {
  if (!Array.isArray(attendees)) return [];
  return attendees.map((attendee) => {
    const { name = null, emailAddress = null, role = null, isOrganizer = false, attendanceStatus = null } = attendee as JsonObject;
    return [name, emailAddress, role, isOrganizer, attendanceStatus];
  });
}

function ruleKey(rule: JsonValue | undefined): unknown {
  return rule === null || rule === undefined ? null : writeRecurrenceRule(readRecurrenceRule(rule as JsonObject));
}

function minutesKey(reminders: JsonValue | undefined): unknown {
  return Array.isArray(reminders) ? reminders.map((reminder) => (reminder as JsonObject).minutes).sort() : [];
}

/**
 * Writes the event object into the VEVENT, `previous` being what the VEVENT held before (null for
 * a new one); only the parts that differ are written. Answers whether anything was, and the IANA
 * zones the start and end now name, for their VTIMEZONEs.
 */
export function writeVevent(vevent: ICAL.Component, object: JsonObject, previous: JsonObject | null, database: TimeZoneDatabase): { changed: boolean; zones: string[] } {
  let changedAny = false;
  const differs = (...keys: string[]) => previous === null || keys.some((key) => !same(object[key], previous[key]));
  const changed = (...keys: string[]) => {
    const result = differs(...keys);
    changedAny ||= result;
    return result;
  };
  const changedBy = (key: (value: JsonValue | undefined) => unknown, name: string) => {
    const result = previous === null || !same(key(object[name]), key(previous[name]));
    changedAny ||= result;
    return result;
  };
  const allDay = object.eventAllDay === true;
  const start = Number(object.eventStartDate);
  const end = Number(object.eventEndDate);
  if (changed('eventTitle')) setText(vevent, 'summary', object.eventTitle);
  if (changed('eventDescription')) setText(vevent, 'description', object.eventDescription);
  if (changed('eventLocation')) setText(vevent, 'location', object.eventLocation);
  if (changed('eventURL')) setText(vevent, 'url', object.eventURL);
  const zones: string[] = [];
  if (changed('eventStartDate', 'eventStartTimeZone', 'eventEndDate', 'eventEndTimeZone', 'eventAllDay')) {
    vevent.removeAllProperties('duration');
    for (const zone of [
      setTime(vevent, 'dtstart', start, object.eventStartTimeZone, allDay, database),
      setTime(vevent, 'dtend', end, object.eventEndTimeZone, allDay, database),
    ]) {
      if (zone !== null && !zones.includes(zone)) zones.push(zone);
    }
  }
  if (changed('availability')) writeAvailability(vevent, object.availability);
  if (changed('eventStatus')) writeStatus(vevent, object.eventStatus);
  if (changedBy(attendeeKey, 'attendees')) {
    writeAttendees(vevent, Array.isArray(object.attendees) ? (object.attendees as JsonObject[]) : []);
  }
  if (changedBy(ruleKey, 'recurrenceRule') || differs('eventAllDay')) {
    const rule = object.recurrenceRule;
    writeRecurrence(vevent, rule === null || rule === undefined ? null : (rule as JsonObject), start, typeof object.eventStartTimeZone === 'string' ? object.eventStartTimeZone : null, allDay, database);
  }
  if (changedBy(minutesKey, 'reminders')) {
    writeReminders(vevent, Array.isArray(object.reminders) ? (object.reminders as JsonObject[]) : [], start, end, typeof object.eventTitle === 'string' ? object.eventTitle : null);
  }
  return { changed: changedAny, zones };
}
