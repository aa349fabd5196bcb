import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ZoneId } from '@js-joda/core';
import ICAL from 'ical.js';
import { TimeZoneDatabase } from '../../formats/time_zone_database.js';
import { PlatformFailure, type CalendarService, type EventQuery, type JsonObject, type TimeZoneService } from '../../platform/index.js';
import { EventLoopTurns } from '../event_loop_turns.js';
import type { HostEventSink } from '../host_io.js';
import type { DesktopPermission } from '../ui/permissions.js';
import { readVevent, writeVevent } from './ics_event.js';
import { IcsZones, utcValue } from './ics_times.js';
import { Vdir, type CalendarFolder } from './vdir.js';
import { recursInRange, StepBudget } from './occurrences.js';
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

interface ParsedFile {
  vcalendar: ICAL.Component;
  /** The event itself: the VEVENT without RECURRENCE-ID (its exceptions stay as they are). */
  vevent: ICAL.Component;
}

function parseEventFile(content: string): ParsedFile | null {
  const root = new ICAL.Component(ICAL.parse(content) as unknown[]);
  // Some tools write a bare VEVENT; it is read, and written back inside a VCALENDAR.
  const vcalendar = root.name === 'vevent' ? new ICAL.Component(['vcalendar', [], [root.toJSON()]]) : root;
  const vevents = vcalendar.getAllSubcomponents('vevent');
  const vevent = vevents.find((candidate) => !candidate.hasProperty('recurrence-id')) ?? vevents[0];
  return vevent === undefined ? null : { vcalendar, vevent };
}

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
    const zones = await this.localZone();
    const files = (await this.vdir.eventFiles(calendar)).filter((file) => ids === null || ids.has(file.eventId));
    const events: JsonObject[] = [];
    const budget = new StepBudget(queryStepLimit);
    const turns = new EventLoopTurns();
    // Read a batch of files at a time: one after another, the waits for the disk add up.
    for (let first = 0; first < files.length; first += readBatch) {
      const batch = files.slice(first, first + readBatch);
      const contents = await Promise.all(batch.map((file) => readFile(file.path, 'utf8').catch((error: Error) => error)));
      for (const [index, file] of batch.entries()) {
        await turns.take();
        const event = this.readEventFile(file.path, contents[index]!, calendarId, file.eventId, zones, query, budget);
        if (event !== null) events.push(event);
      }
    }
    return events.sort((a, b) => Number(a.eventStartDate) - Number(b.eventStartDate));
  }

  /** The event of one file when it meets the query; null when it does not, or the file cannot be read (said on the debug console). */
  private readEventFile(path: string, content: string | Error, calendarId: string, eventId: string, localZone: ZoneId, query: EventQuery, budget: StepBudget): JsonObject | null {
    try {
      if (content instanceof Error) throw content;
      const parsed = parseEventFile(content);
      if (parsed === null) return null;
      const zones = new IcsZones(this.database, localZone, parsed.vcalendar);
      const event = readVevent(parsed.vevent, zones, { calendarId, eventId }, this.database);
      return this.overlaps(parsed.vevent, event, zones, query, budget) ? event : null;
    } catch (error) {
      this.options.emit({ type: 'debug', line: `Skipped the calendar file ${path}: ${(error as Error).message}` });
      return null;
    }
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
    const path = this.vdir.eventPath(calendar, eventId);
    await this.serialised(path, () => this.updateEvent(calendar, path, eventId, event));
    return eventId;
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

  private async updateEvent(calendar: CalendarFolder, path: string, eventId: string, event: JsonObject): Promise<void> {
    const content = await this.vdir.readEvent(path);
    if (content === null) throw new PlatformFailure('not-found', `There is no event with the id "${eventId}" in the calendar "${calendar.name}".`);
    let parsed: ParsedFile | null;
    try {
      parsed = parseEventFile(content);
    } catch (error) {
      throw new PlatformFailure('unreadable', `The event "${eventId}" of the calendar "${calendar.name}" cannot be read (${(error as Error).message}); it was left as it is.`);
    }
    if (parsed === null) throw new PlatformFailure('not-found', `The file of the event "${eventId}" in the calendar "${calendar.name}" holds no event.`);
    const previous = readVevent(parsed.vevent, new IcsZones(this.database, await this.localZone(), parsed.vcalendar), { calendarId: calendar.id, eventId }, this.database);
    this.write(parsed.vcalendar, parsed.vevent, event, previous);
    const sequence = parsed.vevent.getFirstPropertyValue('sequence');
    if (typeof sequence === 'number') parsed.vevent.updatePropertyWithValue('sequence', sequence + 1);
    await this.vdir.writeEvent(path, parsed.vcalendar.toString() + '\r\n');
  }

  /** The event into its VEVENT, with stamps and a VTIMEZONE for each zone the times now name. */
  private write(vcalendar: ICAL.Component, vevent: ICAL.Component, event: JsonObject, previous: JsonObject | null): void {
    const zones = writeVevent(vevent, event, previous, this.database);
    const now = utcValue(Date.now());
    vevent.updatePropertyWithValue('dtstamp', now);
    vevent.updatePropertyWithValue('last-modified', now);
    if (zones.length === 0) return;
    const fromYear = new Date(Math.min(Number(event.eventStartDate), Number(event.eventEndDate))).getUTCFullYear();
    const others = [...vcalendar.getAllSubcomponents()].filter((component) => {
      const replaced = component.name === 'vtimezone' && zones.includes(String(component.getFirstPropertyValue('tzid')));
      vcalendar.removeSubcomponent(component);
      return !replaced;
    });
    // VTIMEZONEs first, as programs that read the file in one pass expect.
    for (const zone of zones) vcalendar.addSubcomponent(vtimezoneFor(this.database.find(zone)!, fromYear - 1));
    for (const component of others) vcalendar.addSubcomponent(component);
  }

  private async remove(calendarId: string, eventId: string): Promise<boolean> {
    const calendar = await this.vdir.writableCalendar(calendarId);
    const path = this.vdir.eventPath(calendar, eventId);
    return this.serialised(path, () => this.vdir.deleteEvent(path));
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
