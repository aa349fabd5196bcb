import { readCalendar, readEvent, type CalendarRecord, type EventRecord } from '../../formats/calendar/index.js';
import { timeZoneDatabase } from '../../formats/time_zone_database.js';
import { PlatformFailure, type EventQuery } from '../../platform/index.js';
import { stackOrCurrent, textForm, TextFailure } from '../errors.js';
import { platform } from '../platform.js';
import { unawaited } from '../unawaited.js';
import { recordNonFatal } from '../non_fatal.js';
import { CalendarOperations } from './calendar_operations.js';
import { defaultEventQuery } from './event_query.js';
import { calendarMessages } from './messages.js';
import { joinedMessages, succeeded, type OperationResult } from './operation_result.js';

function calendarOperations(): CalendarOperations {
  return new CalendarOperations(platform().calendar, timeZoneDatabase);
}

/** Completes when calendar permission is held or granted now; never answers "not granted" as a value. */
async function requestCalendarPermissions(): Promise<void> {
  try {
    await timeZoneDatabase.load();
    const service = calendarOperations();
    const held = await service.hasPermission();
    // A service that cannot tell counts as granting: the operation itself will say what is wrong.
    if (!succeeded(held) || held.data) return;
    const requested = await service.requestPermission();
    if (succeeded(requested) && requested.data) return;
    throw new TextFailure(calendarMessages.permissionRefused);
  } catch (error) {
    if (!(error instanceof PlatformFailure)) throw error;
    const stack = stackOrCurrent(error);
    const text = `${calendarMessages.noPermissionPrefix}${textForm(error)}, ${stack}`;
    platform().debugConsole.print(text);
    unawaited(platform().crashReporter.recordError(error, stack, { fatal: false }));
    throw new TextFailure(text);
  }
}

type Framed<T> = { caught: false; result: OperationResult<T> } | { caught: true; failureText: string };

/**
 * The frame of every calendar body: permission step and operation inside a catch-all that
 * records what it catches. Interpreting the result happens outside it, so that is never recorded.
 */
async function framed<T>(operation: (service: CalendarOperations) => Promise<OperationResult<T>>): Promise<Framed<T>> {
  await timeZoneDatabase.load();
  try {
    await requestCalendarPermissions();
    return { caught: false, result: await operation(calendarOperations()) };
  } catch (error) {
    recordNonFatal(error);
    return { caught: true, failureText: textForm(error) };
  }
}

/** The new calendar's id, or a message; never fails. */
export async function createCalendar(name: string, color: number): Promise<string> {
  const messages = calendarMessages.createCalendar;
  const outcome = await framed((service) => service.createCalendar(name, color));
  if (outcome.caught) return messages.caught + outcome.failureText;
  const { result } = outcome;
  if (succeeded(result)) return result.data;
  return result.errors.length > 0 ? messages.errors + joinedMessages(result) : messages.unknown;
}

export async function getCalendars(): Promise<CalendarRecord[]> {
  const messages = calendarMessages.getCalendars;
  const outcome = await framed((service) => service.listCalendars());
  if (outcome.caught) throw new TextFailure(messages.caught + outcome.failureText);
  if (!succeeded(outcome.result)) throw new TextFailure(messages.errors + joinedMessages(outcome.result));
  return outcome.result.data.map(readCalendar);
}

/** Without a query: from 10800 days before now to 10800 days after. */
export async function getCalendarEvents(calendarId: string, query: EventQuery | null): Promise<EventRecord[]> {
  const messages = calendarMessages.getCalendarEvents;
  const outcome = await framed((service) => service.listEvents(calendarId, query ?? defaultEventQuery()));
  if (outcome.caught) throw new TextFailure(messages.caught + outcome.failureText);
  if (!succeeded(outcome.result)) throw new TextFailure(messages.errors + joinedMessages(outcome.result));
  return outcome.result.data.map((object) => readEvent(object, timeZoneDatabase));
}

/** Updates the event when it carries an id, else creates it: its id, or a message; never fails. */
export async function updateOrCreateEvent(event: EventRecord): Promise<string> {
  const messages = calendarMessages.updateOrCreateEvent;
  const outcome = await framed((service) => service.createOrUpdateEvent(event));
  if (outcome.caught) return messages.caught + outcome.failureText;
  const { result } = outcome;
  if (succeeded(result)) return result.data;
  return result.errors.length > 0 ? messages.errors + joinedMessages(result) : messages.unknown;
}

export async function deleteEvent(calendarId: string, eventId: string): Promise<boolean> {
  const messages = calendarMessages.deleteEvent;
  const outcome = await framed((service) => service.deleteEvent(calendarId, eventId));
  if (outcome.caught) throw new TextFailure(messages.caught + outcome.failureText);
  const { result } = outcome;
  if (succeeded(result)) return result.data;
  throw new TextFailure(result.errors.length > 0 ? messages.errors + joinedMessages(result) : messages.unknown);
}
