/*
 * Puts a checking and error-converting layer between the calendar handlers and the platform's
 * calendar service. An operation with arguments to check collects its failures first and, if it
 * has any, answers them without a device call. Otherwise the device call goes through `contact`,
 * which turns a result or a failure into the same data-and-errors shape. Instances keep no state
 * beyond the device and the time zone database, and the latter serves all-day events alone.
 */
import type { ZonedDateTime } from '@js-joda/core';
import { allDayAsStored, writeEvent, type EventRecord } from '../../formats/calendar/index.js';
import type { TimeZoneDatabase } from '../../formats/time_zone_database.js';
import { PlatformFailure, type CalendarService, type EventQuery, type JsonObject } from '../../platform/index.js';
import { textForm } from '../errors.js';
import { calendarMessages } from './messages.js';
import { operationErrorCodes, type OperationError, type OperationResult } from './operation_result.js';

/** The account under which calendars that the app creates appear. */
export const localCalendarAccountName = 'Zindel';

const { checks } = calendarMessages;

function checkFailure(message: string): OperationError {
  return { code: operationErrorCodes.invalidArguments, message };
}

/**
 * A missing end or start counts as out of order. Instants are compared, not wall clocks: 10:00 at
 * +02:00 to 09:00 at UTC passes, being 08:00 to 09:00 UTC. Equal instants pass too.
 */
function startAfterEnd(start: ZonedDateTime | null | undefined, end: ZonedDateTime | null | undefined): boolean {
  return start == null || end == null || start.toInstant().isAfter(end.toInstant());
}

/**
 * The calendar service as the handlers use it: each operation makes its checks before it
 * contacts the device, and answers an operation result instead of raising what went wrong there.
 */
export class CalendarOperations {
  constructor(
    private readonly device: CalendarService,
    private readonly database: TimeZoneDatabase,
  ) {}

  /**
   * A `false` answer is still a successful result, so callers must look at `data` as well as at
   * the errors.
   */
  hasPermission(): Promise<OperationResult<boolean>> {
    return this.contact(() => this.device.hasPermission());
  }

  requestPermission(): Promise<OperationResult<boolean>> {
    return this.contact(() => this.device.requestPermission());
  }

  listCalendars(): Promise<OperationResult<JsonObject[]>> {
    return this.contact(() => this.device.listCalendars());
  }

  createCalendar(name: string, color: number): Promise<OperationResult<string>> {
    if (name === '') return Promise.resolve({ data: null, errors: [checkFailure(checks.emptyCalendarName)] });
    return this.contact(() => this.device.createCalendar(name, color, localCalendarAccountName));
  }

  listEvents(calendarId: string, query: EventQuery): Promise<OperationResult<JsonObject[]>> {
    const errors: OperationError[] = [];
    if (calendarId === '') errors.push(checkFailure(checks.missingCalendarId));
    // An empty id list counts as no ids, so the date range is then required.
    const byIds = query.eventIds !== null && query.eventIds.length > 0;
    // With ids present the dates go unchecked, even reversed ones. Without ids both are needed,
    // and equal dates pass.
    if (!byIds && (query.startDate === null || query.endDate === null || query.startDate > query.endDate)) {
      errors.push(checkFailure(checks.missingQuery));
    }
    if (errors.length > 0) return Promise.resolve({ data: null, errors });
    return this.contact(() => this.device.listEvents(calendarId, query));
  }

  /** Applies the storing rule to an all-day event and sends the event object to the device. */
  createOrUpdateEvent(event: EventRecord): Promise<OperationResult<string>> {
    const noCalendar = event.calendarId == null || event.calendarId === '';
    // An all-day event needs just a calendar id here; its start and end are not compared.
    if (event.allDay === true ? noCalendar : noCalendar || startAfterEnd(event.start, event.end)) {
      const message = event.allDay === true ? checks.allDayEventIncomplete : checks.eventIncomplete;
      return Promise.resolve({ data: null, errors: [checkFailure(message)] });
    }
    // The spread makes a new object, so the caller's event keeps its own start and end.
    const stored = event.allDay === true ? { ...event, ...allDayAsStored(event.start ?? null, event.end ?? null, this.database) } : event;
    // `writeEvent` runs inside the callback, so a failure while writing also becomes an error
    // result.
    return this.contact(() => this.device.createOrUpdateEvent(writeEvent(stored)));
  }

  deleteEvent(calendarId: string, eventId: string): Promise<OperationResult<boolean>> {
    // Both ids are checked before answering, so one reply can name both problems.
    const errors: OperationError[] = [];
    if (calendarId === '') errors.push(checkFailure(checks.missingCalendarId));
    if (eventId === '') errors.push(checkFailure(checks.missingEventId));
    if (errors.length > 0) return Promise.resolve({ data: null, errors });
    return this.contact(() => this.device.deleteEvent(calendarId, eventId));
  }

  private async contact<T>(operation: () => Promise<T>): Promise<OperationResult<T>> {
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a rejection
      // bypass the `catch`.
      return { data: await operation(), errors: [] };
    } catch (error) {
      if (error instanceof PlatformFailure) {
        // Code `E1` with native message `denied` ends in `[E1]: denied`; with a null message the
        // text stops at the bracket.
        const message = `The calendar reported an error [${error.code}]${error.nativeMessage === null ? '' : `: ${error.nativeMessage}`}`;
        return { data: null, errors: [{ code: operationErrorCodes.platformSpecific, message }] };
      }
      return { data: null, errors: [{ code: operationErrorCodes.generic, message: textForm(error) }] };
    }
  }
}
