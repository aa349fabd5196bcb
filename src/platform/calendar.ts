import type { JsonObject } from './failure.js';

export interface CalendarResultError {
  code: string;
  message: string;
}

/** The calendar service's answer: data, or none with the errors that stopped it. */
export interface CalendarResult<T> {
  data: T | null;
  errors: CalendarResultError[];
}

export interface EventQuery {
  /** Milliseconds since the epoch. */
  startDate: number | null;
  endDate: number | null;
  eventIds: string[] | null;
}

/** The device's calendars and events, as the maps the device reports and accepts. */
export interface CalendarService {
  hasPermissions(): Promise<CalendarResult<boolean>>;
  requestPermissions(): Promise<CalendarResult<boolean>>;
  retrieveCalendars(): Promise<CalendarResult<JsonObject[]>>;
  createCalendar(name: string, color: number | null, localAccountName: string): Promise<CalendarResult<string>>;
  retrieveEvents(calendarId: string, query: EventQuery): Promise<CalendarResult<JsonObject[]>>;
  createOrUpdateEvent(event: JsonObject): Promise<CalendarResult<string>>;
  deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean>>;
}

export interface TimeZoneService {
  /** The device's own zone, an IANA name. */
  getLocalTimeZone(): Promise<string>;
}
