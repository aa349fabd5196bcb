import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ZoneId } from '@js-joda/core';
import ICAL from 'ical.js';
import { TimeZoneDatabase } from '../../formats/time_zone_database.js';
import { PlatformFailure, type CalendarService, type EventQuery, type JsonObject, type TimeZoneService } from '../../platform/index.js';
import { EventLoopTurns } from '../event_loop_turns.js';
import type { HostEventSink } from '../host_io.js';
import type { DesktopPermission } from '../ui/permissions.js';
import { endsBeforeStart, readVevent, writeVevent } from './ics_event.js';
import { IcsZones, utcValue } from './ics_times.js';
import { Vdir, type CalendarFolder } from './vdir.js';
import { EventFile, type FileEvent } from './event_file.js';
import { UnreadableCalendarFile } from './ics_text.js';
import { recursInRange, StepBudget, StepLimitReached } from './occurrences.js';
import { vtimezoneFor } from './vtimezone.js';

export const productId = '-//Zindel//Zindel shell//EN';
/** Rule steps one query may take for all its recurring events together. */
const queryStepLimit = 100_000;
/** Event files read at once while listing. */
const readBatch = 64;

export interface DesktopCalendarOptions {
  /** The vdir: one folder per calendar. */
  directory: string;
  permission: DesktopPermission;
  timeZones: TimeZoneService;
  emit: HostEventSink;
}

/** What a person reads about a file the reader could not take: never the library's inner texts. */
function plainReason(error: unknown): string {
  if (error instanceof UnreadableCalendarFile || error instanceof StepLimitReached || error instanceof EventNotRead) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === 'string') return `it cannot be opened (${code})`;
  return 'its content is not iCalendar the reader can take';
}

/** An event of a file that cannot be given: said on the debug console, the file's other events are listed. */
class EventNotRead extends Error {}

/**
 * The step, with a failure of the file system told without the paths it names: the text reaches
 * the page, which has no business knowing where the calendars are kept.
 */
async function withoutPaths<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (error instanceof PlatformFailure || typeof code !== 'string' || typeof message !== 'string') throw error;
    // Node's text is "CODE: what went wrong, call 'path'".
    throw new PlatformFailure('file-error', `The calendar's files could not be read or written (${message.split(', ')[0]}).`);
  }
}

/** Calendars and events as vdir folders of iCalendar files that other programs read and write too. */
export class DesktopCalendarService implements CalendarService {
  private readonly vdir: Vdir;
  private readonly database = new TimeZoneDatabase();
  /** Writes of one file run one after another. */
  private readonly writing = new Map<string, Promise<unknown>>();

  constructor(private readonly options: DesktopCalendarOptions) {
    this.vdir = new Vdir(options.directory);
    this.database.load();
  }

  get directory(): string {
    return this.vdir.root;
  }

  /** The calendar permission, for the terminal's `permissions` command. */
  get permission(): DesktopPermission {
    return this.options.permission;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.options.permission.status()) === 'granted';
  }

  requestPermission(): Promise<boolean> {
    return this.options.permission.request();
  }

  listCalendars(): Promise<JsonObject[]> {
    return withoutPaths(() => this.calendars());
  }

  createCalendar(name: string, color: number, localAccountName: string): Promise<string> {
    return withoutPaths(() => this.vdir.createCalendar(name, color, localAccountName));
  }

  listEvents(calendarId: string, query: EventQuery): Promise<JsonObject[]> {
    return withoutPaths(() => this.events(calendarId, query));
  }

  createOrUpdateEvent(event: JsonObject): Promise<string> {
    return withoutPaths(() => this.store(event));
  }

  deleteEvent(calendarId: string, eventId: string): Promise<boolean> {
    return withoutPaths(() => this.remove(calendarId, eventId));
  }

  private async calendars(): Promise<JsonObject[]> {
    return (await this.vdir.calendars()).map((calendar) => ({
      id: calendar.id,
      name: calendar.name,
      isReadOnly: calendar.readOnly,
      isDefault: false,
      color: calendar.color,
      accountName: calendar.accountName,
      accountType: calendar.accountName === null ? null : 'LOCAL',
    }));
  }

  private async events(calendarId: string, query: EventQuery): Promise<JsonObject[]> {
    const calendar = await this.vdir.calendar(calendarId);
    const ids = query.eventIds !== null && query.eventIds.length > 0 ? new Set(query.eventIds) : null;
    // The events of a file that holds several have ids of the file's name, "#" and a key.
    const fileStems = ids === null ? null : new Set([...ids].flatMap((id) => [id, id.slice(0, Math.max(0, id.lastIndexOf('#')))]));
    const zones = await this.localZone();
    const files = (await this.vdir.eventFiles(calendar)).filter((file) => fileStems === null || fileStems.has(file.eventId));
    const events: JsonObject[] = [];
    const budget = new StepBudget(queryStepLimit);
    const turns = new EventLoopTurns();
    // Read a batch of files at a time: one after another, the waits for the disk add up.
    for (let first = 0; first < files.length; first += readBatch) {
      const batch = files.slice(first, first + readBatch);
      const contents = await Promise.all(batch.map((file) => readFile(file.path, 'utf8').catch((error: Error) => error)));
      for (const [index, file] of batch.entries()) {
        await turns.take();
        for (const event of this.readEventFile(file.path, contents[index]!, calendarId, file.eventId, zones, query, budget)) {
          if (ids === null || ids.has(String(event.eventId))) events.push(event);
        }
      }
    }
    return events.sort((a, b) => Number(a.eventStartDate) - Number(b.eventStartDate));
  }

  private debug(line: string, more?: string): void {
    this.options.emit({ type: 'debug', line, ...(more === undefined ? {} : { more }) });
  }

  /**
   * The events of one file that meet the query. A file that cannot be read, an event that cannot
   * be given and a property left out are each said on the debug console; the rest is listed.
   */
  private readEventFile(path: string, content: string | Error, calendarId: string, fileId: string, localZone: ZoneId, query: EventQuery, budget: StepBudget): JsonObject[] {
    let file: EventFile;
    try {
      if (content instanceof Error) throw content;
      file = new EventFile(content, { productId, forWriting: false });
    } catch (error) {
      this.debug(`Skipped the calendar file ${path}: ${plainReason(error)}`, (error as Error).stack);
      return [];
    }
    for (const problem of file.problems) this.debug(`Read the calendar file ${path} without a ${problem.property} line: ${problem.reason}`);
    if (file.events.length === 0) this.debug(`The calendar file ${path} holds no event (no VEVENT)`);
    const events: JsonObject[] = [];
    for (const fileEvent of file.events) {
      const eventId = fileEvent.key === null ? fileId : `${fileId}#${fileEvent.key}`;
      try {
        const zones = new IcsZones(this.database, localZone, fileEvent.vcalendar);
        const event = this.readFileEvent(fileEvent, zones, calendarId, eventId);
        if (this.overlaps(fileEvent.vevent, event, zones, query, budget)) events.push(event);
      } catch (error) {
        const which = fileEvent.key === null ? '' : ` (the event "${eventId}")`;
        this.debug(`Skipped an event of the calendar file ${path}${which}: ${plainReason(error)}`, (error as Error).stack);
      }
    }
    return events;
  }

  private readFileEvent(fileEvent: FileEvent, zones: IcsZones, calendarId: string, eventId: string): JsonObject {
    if (!fileEvent.vevent.hasProperty('dtstart')) throw new EventNotRead('the event has no start (DTSTART)');
    return readVevent(fileEvent.vevent, zones, { calendarId, eventId }, this.database);
  }

  /** Whether the event, or one of its occurrences, meets the query's range (any, without one). */
  private overlaps(vevent: ICAL.Component, event: JsonObject, zones: IcsZones, query: EventQuery, budget: StepBudget): boolean {
    const range = { from: query.startDate ?? -Infinity, to: query.endDate ?? Infinity };
    const start = Number(event.eventStartDate);
    const span = { start, length: Number(event.eventEndDate) - start };
    if (!vevent.hasProperty('rrule') && !vevent.hasProperty('rdate')) return span.start <= range.to && span.start + span.length >= range.from;
    return recursInRange(vevent, zones, span, range, budget);
  }

  private async store(event: JsonObject): Promise<string> {
    const calendar = await this.vdir.writableCalendar(String(event.calendarId ?? ''));
    const eventId = typeof event.eventId === 'string' && event.eventId !== '' ? event.eventId : null;
    if (eventId === null) return this.createEvent(calendar, event);
    const place = await this.locate(calendar, eventId);
    await this.serialised(place.path, () => this.updateEvent(calendar, place, eventId, event));
    return eventId;
  }

  /** The file of an event id, and the key of the event in it (null for a file's only event). */
  private async locate(calendar: CalendarFolder, eventId: string): Promise<{ path: string; key: string | null }> {
    const path = this.vdir.eventPath(calendar, eventId);
    const hash = eventId.lastIndexOf('#');
    if (hash <= 0 || (await this.vdir.isEventFile(path))) return { path, key: null };
    return { path: this.vdir.eventPath(calendar, eventId.slice(0, hash)), key: eventId.slice(hash + 1) };
  }

  private async createEvent(calendar: CalendarFolder, event: JsonObject): Promise<string> {
    const uid = randomUUID();
    const vcalendar = new ICAL.Component('vcalendar');
    vcalendar.addPropertyWithValue('version', '2.0');
    vcalendar.addPropertyWithValue('prodid', productId);
    const vevent = new ICAL.Component('vevent');
    vevent.addPropertyWithValue('uid', uid);
    vevent.addPropertyWithValue('created', utcValue(Date.now()));
    vcalendar.addSubcomponent(vevent);
    this.write(vcalendar, vevent, event, null);
    await this.vdir.writeEvent(this.vdir.eventPath(calendar, uid), vcalendar.toString() + '\r\n');
    return uid;
  }

  /** The file of an event, read; a failure that names the event, not the file, when it cannot be. */
  private async fileOf(calendar: CalendarFolder, path: string, eventId: string, key: string | null): Promise<{ file: EventFile; event: FileEvent }> {
    const missing = () => new PlatformFailure('not-found', `There is no event with the id "${eventId}" in the calendar "${calendar.name}".`);
    const content = await this.vdir.readEvent(path);
    if (content === null) throw missing();
    let file: EventFile;
    try {
      file = new EventFile(content, { productId, forWriting: true });
    } catch (error) {
      throw new PlatformFailure('unreadable', `The event "${eventId}" of the calendar "${calendar.name}" cannot be read (${plainReason(error)}); it was left as it is.`);
    }
    const event = file.find(key);
    if (event === undefined) throw missing();
    return { file, event };
  }

  private async updateEvent(calendar: CalendarFolder, place: { path: string; key: string | null }, eventId: string, event: JsonObject): Promise<void> {
    const { file, event: fileEvent } = await this.fileOf(calendar, place.path, eventId, place.key);
    const zones = new IcsZones(this.database, await this.localZone(), fileEvent.vcalendar);
    let previous: JsonObject;
    try {
      previous = this.readFileEvent(fileEvent, zones, calendar.id, eventId);
    } catch (error) {
      throw new PlatformFailure('unreadable', `The event "${eventId}" of the calendar "${calendar.name}" cannot be read (${plainReason(error)}); it was left as it is.`);
    }
    // An end the file holds before its start is written anew with whatever else changes.
    if (endsBeforeStart(fileEvent.vevent, zones, this.database)) previous = { ...previous, eventEndDate: null };
    // Sent back as it was listed, the event leaves its file as it is.
    if (!this.write(fileEvent.vcalendar, fileEvent.vevent, event, previous)) return;
    const sequence = fileEvent.vevent.getFirstPropertyValue('sequence');
    if (typeof sequence === 'number') fileEvent.vevent.updatePropertyWithValue('sequence', sequence + 1);
    await this.vdir.writeEvent(place.path, file.render());
  }

  /** The event into its VEVENT, with stamps and a VTIMEZONE for each zone the times now name; false when nothing changed. */
  private write(vcalendar: ICAL.Component, vevent: ICAL.Component, event: JsonObject, previous: JsonObject | null): boolean {
    const { changed, zones } = writeVevent(vevent, event, previous, this.database);
    if (!changed) return false;
    const now = utcValue(Date.now());
    vevent.updatePropertyWithValue('dtstamp', now);
    vevent.updatePropertyWithValue('last-modified', now);
    if (zones.length === 0) return true;
    const fromYear = new Date(Math.min(Number(event.eventStartDate), Number(event.eventEndDate))).getUTCFullYear();
    for (const component of [...vcalendar.getAllSubcomponents('vtimezone')]) {
      if (zones.includes(String(component.getFirstPropertyValue('tzid')))) vcalendar.removeSubcomponent(component);
    }
    // A new file gets its VTIMEZONEs first, as programs that read a file in one pass expect; a
    // file that is there gets them before its first component when it is written.
    const others = [...vcalendar.getAllSubcomponents()];
    for (const component of others) vcalendar.removeSubcomponent(component);
    for (const zone of zones) vcalendar.addSubcomponent(vtimezoneFor(this.database.find(zone)!, fromYear - 1));
    for (const component of others) vcalendar.addSubcomponent(component);
    return true;
  }

  private async remove(calendarId: string, eventId: string): Promise<boolean> {
    const calendar = await this.vdir.writableCalendar(calendarId);
    const place = await this.locate(calendar, eventId);
    return this.serialised(place.path, async () => {
      if (place.key === null) return this.vdir.deleteEvent(place.path);
      let found: { file: EventFile; event: FileEvent };
      try {
        found = await this.fileOf(calendar, place.path, eventId, place.key);
      } catch (error) {
        if (error instanceof PlatformFailure && error.code === 'not-found') return false;
        throw error;
      }
      found.file.remove(found.event);
      if (!found.file.hasEvents) return this.vdir.deleteEvent(place.path);
      await this.vdir.writeEvent(place.path, found.file.render());
      return true;
    });
  }

  private async localZone() {
    return this.database.findOrDefault(await this.options.timeZones.getLocalTimeZone());
  }

  private serialised<T>(path: string, step: () => Promise<T>): Promise<T> {
    const previous = this.writing.get(path) ?? Promise.resolve();
    const result = previous.then(step, step);
    const settled = result.catch(() => undefined);
    this.writing.set(path, settled);
    void settled.then(() => {
      if (this.writing.get(path) === settled) this.writing.delete(path);
    });
    return result;
  }
}
