import { join } from 'node:path';
import type { TimeZoneService } from '../../platform/index.js';
import type { HostEventSink } from '../host_io.js';
import { DesktopPermission, type PermissionAnswers, type PermissionSetting } from '../ui/permissions.js';
import type { PromptBoard } from '../ui/prompts.js';
import { DesktopCalendarService } from './calendar_service.js';

export { DesktopCalendarService } from './calendar_service.js';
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

/** The phone's calendars on the desktop: a vdir behind a simulated permission (ask by default, as on a phone). */
export function createDesktopCalendar(setup: DesktopCalendarSetup): DesktopCalendarService {
  return new DesktopCalendarService({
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
