import { randomUUID } from 'node:crypto';
import type { ZoneId } from '@js-joda/core';
import ICAL from 'ical.js';
import { TimeZoneDatabase } from '../../formats/time_zone_database.js';
import { PlatformFailure, type CalendarService, type EventQuery, type JsonObject, type TimeZoneService } from '../../platform/index.js';
import { EventLoopTurns } from '../event_loop_turns.js';
import { nowNs, readRegularFile, regularFileStats } from '../files/file_identity.js';
import { FileReadings } from '../files/file_readings.js';
import type { HostEventSink } from '../host_io.js';
import type { DesktopPermission } from '../ui/permissions.js';
import { endsBeforeStart, readVevent, writeVevent } from './ics_event.js';
import { IcsZones, utcValue } from './ics_times.js';
import { Vdir, type CalendarFolder } from './vdir.js';
import { LineParses } from './line_parses.js';
import { EventFile, type EventFileOptions, type FileEvent } from './event_file.js';
import { listedLines } from './listed_lines.js';
import { UnreadableCalendarFile } from './ics_text.js';
import { recursInRange, StepBudget, StepLimitReached, type EventSpan, type Range } from './occurrences.js';
import { vtimezoneFor } from './vtimezone.js';

export const productId = '-//Zindel//Zindel shell//EN';
/** Rule steps one query may take for all its recurring events together. */
const queryStepLimit = 100_000;
/** How long ago an event file must have changed for its reading to be kept for the next listing. */
const defaultSettledAgeMs = 2000;
/** Event file bytes whose readings are kept between listings. */
const cachedBytesBudget = 256 * 1024 * 1024;

export interface DesktopCalendarOptions {
  /** The vdir: one folder per calendar. */
  directory: string;
  permission: DesktopPermission;
  timeZones: TimeZoneService;
  emit: HostEventSink;
  /** How long ago a file must have changed for its reading to be kept; default 2 s (file times are coarse). */
  settledAgeMs?: number;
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

/** A line for the debug console. */
interface DebugNote {
  line: string;
  more?: string;
}

/** An event of a file as read, for any query. */
interface ReadEvent {
  eventId: string;
  /** Its key among the file's events; null for a file's only event. */
  key: string | null;
  object: JsonObject;
  span: EventSpan;
  /** What a range is checked against, for an event that recurs. */
  recurrence: { vevent: ICAL.Component; zones: IcsZones } | null;
}

/** What one file gives every query, in the file's order: its events and what is said of it each time it is listed. */
type FileReading = (ReadEvent | DebugNote)[];

function skipped(path: string, error: unknown): DebugNote {
  return { line: `Skipped the calendar file ${path}: ${plainReason(error)}`, more: (error as Error).stack };
}

function skippedEvent(path: string, eventId: string | null, error: unknown): DebugNote {
  const which = eventId === null ? '' : ` (the event "${eventId}")`;
  return { line: `Skipped an event of the calendar file ${path}${which}: ${plainReason(error)}`, more: (error as Error).stack };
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
  /** Each event file's reading, for the next listing while the file stays as it was. */
  private readonly readings: FileReadings<FileReading>;
  /** How a listing reads each file: only what the event objects need. */
  private readonly listingOptions: EventFileOptions = { productId, forWriting: false, knownZone: (tzid) => this.database.find(tzid) !== null, reads: listedLines, parses: new LineParses() };

  constructor(private readonly options: DesktopCalendarOptions) {
    this.vdir = new Vdir(options.directory);
    this.readings = new FileReadings({ settledAgeMs: options.settledAgeMs ?? defaultSettledAgeMs, budgetBytes: cachedBytesBudget });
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

  async listEvents(calendarId: string, query: EventQuery): Promise<JsonObject[]> {
    await this.database.load();
    return withoutPaths(() => this.events(calendarId, query));
  }

  async createOrUpdateEvent(event: JsonObject): Promise<string> {
    await this.database.load();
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
    const zone = await this.localZone();
    const files = (await this.vdir.eventFiles(calendar)).filter((file) => fileStems === null || fileStems.has(file.eventId));
    const events: JsonObject[] = [];
    const range = { from: query.startDate ?? -Infinity, to: query.endDate ?? Infinity };
    const budget = new StepBudget(queryStepLimit);
    const turns = new EventLoopTurns();
    for (const file of files) {
      if (turns.due) await turns.take();
      const reading = this.fileReading(file.path, calendarId, file.eventId, zone);
      for (const entry of reading) {
        if ('line' in entry) this.debug(entry.line, entry.more);
        else if ((ids === null || ids.has(entry.eventId)) && this.meets(file.path, entry, range, budget)) events.push(entry.object);
      }
    }
    if (ids === null) this.readings.keepOnlyIn(calendar.path, new Set(files.map((file) => file.path)));
    return events.sort((a, b) => Number(a.eventStartDate) - Number(b.eventStartDate));
  }

  private debug(line: string, more?: string): void {
    this.options.emit({ type: 'debug', line, ...(more === undefined ? {} : { more }) });
  }

  /**
   * What the file gives any query, kept from the last time while the file is the same: read
   * again after any change, and never kept of a file that changed just before it was read.
   */
  private fileReading(path: string, calendarId: string, fileId: string, localZone: ZoneId): FileReading {
    // Floating times are read in the machine's zone: a reading holds for that zone only.
    const variant = localZone.id();
    const readAt = nowNs();
    try {
      const stats = regularFileStats(path);
      // Gone, or made a link or a folder, since the folder was listed: no event file any more.
      if (stats === null) return [];
      const known = this.readings.find(path, stats, variant);
      if (known !== undefined) return known;
      const content = readRegularFile(path);
      if (content === null) return [];
      const reading = this.readEventFile(path, content, calendarId, fileId, localZone);
      this.readings.keep(path, stats, variant, readAt, reading);
      return reading;
    } catch (error) {
      this.readings.forget(path);
      return [skipped(path, error)];
    }
  }

  /**
   * The events of one file with what is said of it on the debug console: a file that cannot be
   * read, an event that cannot be given and a property left out; the rest is listed.
   */
  private readEventFile(path: string, content: string, calendarId: string, fileId: string, localZone: ZoneId): FileReading {
    let file: EventFile;
    try {
      file = new EventFile(content, this.listingOptions);
    } catch (error) {
      return [skipped(path, error)];
    }
    const reading: FileReading = file.problems.map((problem) => ({ line: `Read the calendar file ${path} without a ${problem.property} line: ${problem.reason}` }));
    if (file.events.length === 0) reading.push({ line: `The calendar file ${path} holds no event (no VEVENT)` });
    for (const fileEvent of file.events) {
      const eventId = fileEvent.key === null ? fileId : `${fileId}#${fileEvent.key}`;
      try {
        const zones = new IcsZones(this.database, localZone, fileEvent.vcalendar);
        const object = this.readFileEvent(fileEvent, zones, calendarId, eventId);
        const start = Number(object.eventStartDate);
        const recurs = fileEvent.vevent.hasProperty('rrule') || fileEvent.vevent.hasProperty('rdate');
        reading.push({ eventId, key: fileEvent.key, object, span: { start, length: Number(object.eventEndDate) - start }, recurrence: recurs ? { vevent: fileEvent.vevent, zones } : null });
      } catch (error) {
        reading.push(skippedEvent(path, fileEvent.key === null ? null : eventId, error));
      }
    }
    return reading;
  }

  private readFileEvent(fileEvent: FileEvent, zones: IcsZones, calendarId: string, eventId: string): JsonObject {
    if (!fileEvent.vevent.hasProperty('dtstart')) throw new EventNotRead('the event has no start (DTSTART)');
    return readVevent(fileEvent.vevent, zones, { calendarId, eventId }, this.database);
  }

  /** Whether the event, or one of its occurrences, meets the query's range (any, without one); an event whose rule runs out of steps is said and left out. */
  private meets(path: string, event: ReadEvent, range: Range, budget: StepBudget): boolean {
    const { span, recurrence } = event;
    if (recurrence === null) return span.start <= range.to && span.start + span.length >= range.from;
    try {
      return recursInRange(recurrence.vevent, recurrence.zones, span, range, budget);
    } catch (error) {
      const note = skippedEvent(path, event.key === null ? null : event.eventId, error);
      this.debug(note.line, note.more);
      return false;
    }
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
