/**
 * expo-calendar's legacy API (expo-calendar/legacy) over an in-memory calendar provider; enums
 * with the values of its types (build/legacy/Calendar.d.ts).
 */
export enum EntityTypes { EVENT = 'event', REMINDER = 'reminder' }
export enum CalendarType { LOCAL = 'local', CALDAV = 'caldav', EXCHANGE = 'exchange', SUBSCRIBED = 'subscribed', BIRTHDAYS = 'birthdays', UNKNOWN = 'unknown' }
export enum CalendarAccessLevel { CONTRIBUTOR = 'contributor', EDITOR = 'editor', FREEBUSY = 'freebusy', OVERRIDE = 'override', OWNER = 'owner', READ = 'read', RESPOND = 'respond', ROOT = 'root', NONE = 'none' }
export enum Availability { NOT_SUPPORTED = 'notSupported', BUSY = 'busy', FREE = 'free', TENTATIVE = 'tentative', UNAVAILABLE = 'unavailable' }
export enum EventStatus { NONE = 'none', CONFIRMED = 'confirmed', TENTATIVE = 'tentative', CANCELED = 'canceled' }
export enum Frequency { DAILY = 'daily', WEEKLY = 'weekly', MONTHLY = 'monthly', YEARLY = 'yearly' }
export enum AttendeeRole { UNKNOWN = 'unknown', REQUIRED = 'required', OPTIONAL = 'optional', CHAIR = 'chair', NON_PARTICIPANT = 'nonParticipant', ATTENDEE = 'attendee', ORGANIZER = 'organizer', PERFORMER = 'performer', SPEAKER = 'speaker', NONE = 'none' }
export enum AttendeeStatus { UNKNOWN = 'unknown', PENDING = 'pending', ACCEPTED = 'accepted', DECLINED = 'declined', TENTATIVE = 'tentative', DELEGATED = 'delegated', COMPLETED = 'completed', IN_PROCESS = 'inProcess', INVITED = 'invited', NONE = 'none' }
export enum AttendeeType { UNKNOWN = 'unknown', PERSON = 'person', ROOM = 'room', GROUP = 'group', RESOURCE = 'resource', OPTIONAL = 'optional', REQUIRED = 'required', NONE = 'none' }

/**
 * Only the two ids are fixed; other fields are kept as the caller gave them.
 */
interface StoredEvent { id: string; calendarId: string; [key: string]: unknown }
const calendars: { id: string; title: string; color: string; allowsModifications: boolean; source: { name: string; type: string; isLocalAccount: boolean } }[] = [];
const events = new Map<string, StoredEvent>();
const attendees = new Map<string, { id: string; eventId: string; [key: string]: unknown }>();
/**
 * One counter serves calendars, events and attendees, so an id is unique across all three: a first
 * calendar gets "1" and an event then made in it "2".
 */
let nextId = 1;
/**
 * Like the collections above, this lives as long as the module instance, so tests sharing one also
 * share the permission and stored events.
 */
let granted = false;

/**
 * Builds a new answer from the flag at each call. Before the request the status is "undetermined";
 * it is never "denied".
 */
const permission = () => ({ status: granted ? 'granted' : 'undetermined', granted, canAskAgain: true, expires: 'never' });
export const getCalendarPermissionsAsync = async () => permission();
export const requestCalendarPermissionsAsync = async () => {
  granted = true;
  return permission();
};
/**
 * Returns shallow copies, so setting a field on a result leaves the stored calendar alone, though
 * the nested source object is shared.
 */
export const getCalendarsAsync = async () => calendars.map((calendar) => ({ ...calendar, isPrimary: false }));
/**
 * Keeps only title, color and source from the details and makes the calendar writable.
 */
export const createCalendarAsync = async (details: { title: string; color: string; source: { name: string; type: string; isLocalAccount: boolean } }) => {
  const id = String(nextId++);
  calendars.push({ id, title: details.title, color: details.color, allowsModifications: true, source: details.source });
  return id;
};
/**
 * Defaults come before the spread, so stored fields win, even one stored as undefined. They are
 * added on reading and never saved.
 */
const filled = (event: StoredEvent) => ({ title: '', notes: '', location: null, timeZone: 'UTC', alarms: [], recurrenceRule: null, allDay: false, availability: 'busy', status: 'none', ...event });
/**
 * Finds events that overlap the range, with both ends exclusive: one from 10:00 to 11:00 matches
 * 10:30 to 12:00 but not 11:00 to 12:00. Wrapping in Date lets the stored times be dates, strings
 * or milliseconds.
 */
export const getEventsAsync = async (calendarIds: string[], start: Date, end: Date) =>
  [...events.values()].filter((event) => calendarIds.includes(event.calendarId) && new Date(event.startDate as Date) < end && new Date(event.endDate as Date) > start).map(filled);
/**
 * An unknown id rejects with an error carrying a code, which callers can test instead of the
 * message.
 */
export const getEventAsync = async (id: string) => {
  const event = events.get(id);
  if (event === undefined) throw Object.assign(new Error(`Event with id ${id} could not be found`), { code: 'E_EVENT_NOT_FOUND' });
  return filled(event);
};
/**
 * The calendar must exist first. The ids come after the spread, so details cannot replace them.
 */
export const createEventAsync = async (calendarId: string, details: Record<string, unknown>) => {
  if (!calendars.some((calendar) => calendar.id === calendarId)) throw Object.assign(new Error(`Calendar with id ${calendarId} could not be found`), { code: 'E_EVENT_NOT_SAVED' });
  const id = String(nextId++);
  events.set(id, { ...details, id, calendarId });
  return id;
};
/**
 * Merges over the stored event: fields absent from details keep their value. Only id is set again
 * afterwards, so details with a calendarId move the event to that calendar.
 */
export const updateEventAsync = async (id: string, details: Record<string, unknown>) => {
  const event = events.get(id);
  if (event === undefined) throw Object.assign(new Error(`Event with id ${id} could not be found`), { code: 'E_EVENT_NOT_SAVED' });
  events.set(id, { ...event, ...details, id });
  return id;
};
/**
 * Deleting an unknown id succeeds quietly, since Map.delete just returns false.
 */
export const deleteEventAsync = async (id: string) => {
  events.delete(id);
};
/**
 * An event without attendees and an unknown event both give an empty list.
 */
export const getAttendeesForEventAsync = async (eventId: string) => [...attendees.values()].filter((attendee) => attendee.eventId === eventId);
/**
 * The event id is stored without a lookup, unlike the calendar id when an event is created.
 */
export const createAttendeeAsync = async (eventId: string, details: Record<string, unknown>) => {
  const id = String(nextId++);
  attendees.set(id, { ...details, id, eventId });
  return id;
};
export const deleteAttendeeAsync = async (id: string) => {
  attendees.delete(id);
};
