/*
 * Serves the core's calendar and time zone interfaces on Android. Events pass through the
 * converters of event_fields in both directions, while attendees are fetched and stored by calls
 * of their own, so reading or writing one event takes several provider calls. Most of these go
 * through native; single-event lookups instead turn a failure into "not found". The services hold
 * no state, so each call asks the provider again.
 */
import {
  CalendarAccessLevel,
  CalendarType,
  EntityTypes,
  createAttendeeAsync,
  createCalendarAsync,
  createEventAsync,
  deleteAttendeeAsync,
  deleteEventAsync,
  getAttendeesForEventAsync,
  getCalendarPermissionsAsync,
  getCalendarsAsync,
  getEventAsync,
  getEventsAsync,
  requestCalendarPermissionsAsync,
  updateEventAsync,
  type Event,
} from 'expo-calendar/legacy';
import { PlatformFailure, type CalendarService, type EventQuery, type JsonObject, type TimeZoneService } from '../../../src/platform/index.js';
import { native } from '../failures.js';
import { attendeeDetails, eventDetails, eventObject } from './event_fields.js';

/** A range wide enough for "all events" where Android's provider needs one. */
const earliest = Date.UTC(1900, 0, 1);
/**
 * Months count from 0, so both bounds fall on 1 January, UTC. They stand in for a missing start or
 * end of a query.
 */
const latest = Date.UTC(2200, 0, 1);

/** "#RRGGBB" as an opaque ARGB integer, and back. */
function argbOfHex(hex: string | undefined): number | null {
  // The "#" is optional, but exactly six hex digits are needed; an undefined colour or another
  // length gives null.
  const match = /^#?([0-9a-f]{6})$/i.exec(hex ?? '');
  // Bitwise OR yields a signed 32-bit number, negative with full alpha; the unsigned shift makes
  // it positive. "#112233" becomes 0xff112233, which is 4279312947.
  return match === null ? null : (0xff000000 | parseInt(match[1] as string, 16)) >>> 0;
}
function hexOfArgb(color: number): string {
  // The mask drops alpha and the padding keeps leading zeros: 0xff0000ff leaves 255, "ff", and so
  // "#0000ff".
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Android's calendar provider through expo-calendar, behind the calendar permission (read and write). */
export class AndroidCalendarService implements CalendarService {
  async hasPermission(): Promise<boolean> {
    return (await native(() => getCalendarPermissionsAsync())).granted;
  }

  async requestPermission(): Promise<boolean> {
    return (await native(() => requestCalendarPermissionsAsync())).granted;
  }

  async listCalendars(): Promise<JsonObject[]> {
    const calendars = await native(() => getCalendarsAsync(EntityTypes.EVENT));
    return calendars.map((calendar) => ({
      id: calendar.id,
      name: calendar.title,
      isReadOnly: !calendar.allowsModifications,
      isDefault: calendar.isPrimary ?? false,
      color: argbOfHex(calendar.color),
      accountName: calendar.source.name,
      accountType: calendar.source.type ?? null,
    }));
  }

  async createCalendar(name: string, color: number, localAccountName: string): Promise<string> {
    return native(() =>
      createCalendarAsync({
        title: name,
        name,
        color: hexOfArgb(color),
        entityType: EntityTypes.EVENT,
        source: { isLocalAccount: true, name: localAccountName, type: CalendarType.LOCAL },
        ownerAccount: localAccountName,
        accessLevel: CalendarAccessLevel.OWNER,
      }),
    );
  }

  async listEvents(calendarId: string, query: EventQuery): Promise<JsonObject[]> {
    // Only a missing date takes the default; 0 is kept and means the start of 1970.
    const start = new Date(query.startDate ?? earliest);
    const end = new Date(query.endDate ?? latest);
    let events: Event[];
    if (query.eventIds !== null) {
      // A lookup that fails counts as no event, so one unknown id does not spoil the others. An
      // empty id list gives an empty result, not all events.
      const found = await Promise.all(query.eventIds.map((id) => getEventAsync(id).catch(() => null)));
      events = found.filter((event): event is Event => event !== null && event.calendarId === calendarId && overlaps(event, start, end));
    } else {
      // The provider lists each occurrence of a recurring event; the page gets each event once.
      const seen = new Set<string>();
      // The first occurrence of an id is kept. Set.add returns the set, so the second condition is
      // true and serves just to record the id.
      events = (await native(() => getEventsAsync([calendarId], start, end))).filter((event) => !seen.has(event.id) && seen.add(event.id) !== undefined);
    }
    // Attendees are fetched for all events at once and the order is kept; one failed fetch rejects
    // the whole list.
    return Promise.all(events.map(async (event) => eventObject(event, await native(() => getAttendeesForEventAsync(event.id)))));
  }

  async createOrUpdateEvent(event: JsonObject): Promise<string> {
    const calendarId = typeof event.calendarId === 'string' ? event.calendarId : null;
    if (calendarId === null) throw new PlatformFailure('INVALID_ARGUMENT', 'The event names no calendar ("calendarId").');
    const details = eventDetails(event);
    // An empty eventId is treated like a missing one, so the event is created rather than updated.
    const existing = typeof event.eventId === 'string' && event.eventId !== '' ? event.eventId : null;
    // The event is stored first, because the attendee calls below need its id.
    const id = existing === null ? await native(() => createEventAsync(calendarId, details)) : await native(() => updateEventAsync(existing, details));
    if (existing !== null) {
      // An update replaces the attendees: the stored ones are removed before those of the object
      // are added, which would otherwise appear twice. An object without attendees leaves none of
      // those removed.
      for (const attendee of await native(() => getAttendeesForEventAsync(id))) if (attendee.id !== undefined) await native(() => deleteAttendeeAsync(attendee.id as string));
    }
    for (const attendee of attendeeDetails(event)) await native(() => createAttendeeAsync(id, attendee));
    return id;
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<boolean> {
    // False covers both an event that could not be read and one in another calendar, which is left
    // alone. A failure of the deletion itself still rejects.
    const event = await getEventAsync(eventId).catch(() => null);
    if (event === null || event.calendarId !== calendarId) return false;
    await native(() => deleteEventAsync(eventId));
    return true;
  }
}

function overlaps(event: Event, start: Date, end: Date): boolean {
  // Both comparisons are strict, so an event from 9:00 to 10:00 does not overlap a range that
  // starts at 10:00.
  return new Date(event.startDate).getTime() < end.getTime() && new Date(event.endDate).getTime() > start.getTime();
}

/** The device's zone as the JavaScript engine reads it from Android (Hermes' Intl). */
export class AndroidTimeZoneService implements TimeZoneService {
  async getLocalTimeZone(): Promise<string> {
    // UTC is the answer when the engine reports no zone.
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  }
}

export function createAndroidCalendar(): { calendar: CalendarService; timeZones: TimeZoneService } {
  return { calendar: new AndroidCalendarService(), timeZones: new AndroidTimeZoneService() };
}
