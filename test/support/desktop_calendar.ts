/*
 * Wires the real desktop calendar to a throwaway data directory and a local zone fixed by the
 * caller, and hands back what a test needs to inspect.
 */
import { createDesktopCalendar } from '../../src/desktop/calendar/index.js';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { PermissionAnswers } from '../../src/desktop/ui/permissions.js';
import { PromptBoard } from '../../src/desktop/ui/prompts.js';
import { tempDirectory } from './fake_platform.js';

/** The desktop calendar service on a fresh data directory, permission granted, with the events it emits. */
export function desktopCalendarForTest(localZone: string) {
  const dataDir = tempDirectory();
  // Takes both the prompt board's events and the service's own, so their order relative to each
  // other is kept.
  const events: HostEvent[] = [];
  const service = createDesktopCalendar({
    dataDir,
    permission: 'granted',
    answers: new PermissionAnswers(dataDir),
    prompts: new PromptBoard((event) => events.push(event)),
    timeZones: { getLocalTimeZone: async () => localZone },
    emit: (event) => events.push(event),
  });
  return { dataDir, events, service, root: service.directory };
}
