import type { JsonObject } from './failure.js';

/** What the list-events operation selects by; dates in milliseconds since the epoch. */
export interface EventQuery {
  eventIds: string[] | null;
  startDate: number | null;
  endDate: number | null;
}

/**
 * The device's calendars. Calendars and events pass as the calendar and event objects the page
 * sees (dates in milliseconds since the epoch beside IANA zone names); all-day events are kept
 * from 00:00 UTC of their first day to 00:00 UTC of the day after their last day. A failure on
 * the device's side is a `PlatformFailure`.
 */
export interface CalendarService {
  hasPermission(): Promise<boolean>;
  /** Asks the user when nobody has answered yet; true when calendar access is granted. */
  requestPermission(): Promise<boolean>;
  listCalendars(): Promise<JsonObject[]>;
  /** Creates a calendar under the app's own local account; answers its id. */
  createCalendar(name: string, color: number, localAccountName: string): Promise<string>;
  /** Events with one of the ids (when given) that overlap the range (when given). */
  listEvents(calendarId: string, query: EventQuery): Promise<JsonObject[]>;
  /** Updates the event with the object's "eventId", or creates one when it has none; answers its id. */
  createOrUpdateEvent(event: JsonObject): Promise<string>;
  /** True when the event was deleted, false when there was none to delete. */
  deleteEvent(calendarId: string, eventId: string): Promise<boolean>;
}

export interface TimeZoneService {
  /** The device's own zone, an IANA name. */
  getLocalTimeZone(): Promise<string>;
}
