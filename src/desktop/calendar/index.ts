import { join } from 'node:path';
import type { CalendarService, EventQuery, JsonObject, TimeZoneService } from '../../platform/index.js';
import { atFirstUse } from '../first_use.js';
import type { HostEventSink } from '../host_io.js';
import { DesktopPermission, type PermissionAnswers, type PermissionSetting } from '../ui/permissions.js';
import type { PromptBoard } from '../ui/prompts.js';
import type { DesktopCalendarOptions } from './calendar_service.js';

export { DesktopTimeZoneService } from './local_time_zone.js';

export const calendarsFolderName = 'calendars';
export const calendarPermissionName = 'calendar';
const calendarQuestion = 'Allow Zindel to access your calendar?';

export interface DesktopCalendarSetup {
  dataDir: string;
  /** The vdir of calendars; default the calendars folder in the data directory. */
  folder?: string;
  permission?: PermissionSetting;
  answers: PermissionAnswers;
  prompts: PromptBoard;
  timeZones: TimeZoneService;
  emit: HostEventSink;
}

/**
 * The desktop's calendar service with its folder and permission from the start; the service that
 * reads and writes the files (ical.js, the date library, the carried zone rules) loads at the
 * first calendar call, so that the shell starts without it.
 */
export class DesktopCalendar implements CalendarService {
  readonly #loaded = atFirstUse(async () => new (await import('./calendar_service.js')).DesktopCalendarService(this.options));

  constructor(private readonly options: DesktopCalendarOptions) {}

  get directory(): string {
    return this.options.directory;
  }

  /** The calendar permission, for the terminal's `permissions` command. */
  get permission(): DesktopPermission {
    return this.options.permission;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.#loaded()).hasPermission();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.#loaded()).requestPermission();
  }

  async listCalendars(): Promise<JsonObject[]> {
    return (await this.#loaded()).listCalendars();
  }

  async createCalendar(name: string, color: number, localAccountName: string): Promise<string> {
    return (await this.#loaded()).createCalendar(name, color, localAccountName);
  }

  async listEvents(calendarId: string, query: EventQuery): Promise<JsonObject[]> {
    return (await this.#loaded()).listEvents(calendarId, query);
  }

  async createOrUpdateEvent(event: JsonObject): Promise<string> {
    return (await this.#loaded()).createOrUpdateEvent(event);
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<boolean> {
    return (await this.#loaded()).deleteEvent(calendarId, eventId);
  }
}

/** The phone's calendars on the desktop: a vdir behind a simulated permission (ask by default, as on a phone). */
export function createDesktopCalendar(setup: DesktopCalendarSetup): DesktopCalendar {
  return new DesktopCalendar({
    directory: setup.folder ?? join(setup.dataDir, calendarsFolderName),
    permission: new DesktopPermission({
      name: calendarPermissionName,
      question: calendarQuestion,
      setting: setup.permission ?? 'ask',
      answers: setup.answers,
      prompts: setup.prompts,
    }),
    timeZones: setup.timeZones,
    emit: setup.emit,
  });
}
