// The desktop calendar service on a vdir of 1,000 event files: listing every event (files read,
// parsed, mapped, recurring ones expanded to the range) against reading and parsing the same files
// with ical.js alone; creating one event (an atomic, flushed write) against writing its text once.
// Run: node --import tsx bench/calendar.bench.ts [rounds, default 7]
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { DesktopCalendarService } from '../src/desktop/calendar/calendar_service.js';
import type { DesktopPermission } from '../src/desktop/ui/permissions.js';
import type { JsonObject } from '../src/platform/index.js';
import { meetingEvent } from './meeting_event.js';
import { median, report } from './table.js';

const rounds = Number(process.argv[2] ?? 7);
const count = 1_000;
const directory = mkdtempSync(join(tmpdir(), 'calendar-bench-'));
const service = new DesktopCalendarService({
  directory,
  permission: {} as DesktopPermission,
  timeZones: { getLocalTimeZone: async () => 'Europe/Zurich' },
  emit: () => undefined,
});
const calendarId = await service.createCalendar('Bench', 0xff2196f3, 'Zindel');
const event = (index: number): JsonObject => ({
  ...meetingEvent(index),
  calendarId,
  eventStatus: 'CONFIRMED',
  attendees: [{ name: 'Ann', emailAddress: 'ann@example.com', role: 1, isOrganizer: true, attendanceStatus: 1 }],
  // One in ten repeats weekly, ten times.
  ...(index % 10 === 0 ? { recurrenceRule: { recurrenceFrequency: 1, totalOccurrences: 10 } } : {}),
});
for (let index = 0; index < count; index++) await service.createOrUpdateEvent(event(index));

const folder = join(directory, calendarId);
const reach = 10_800 * 86_400_000;
const samples = { list: [] as number[], parse: [] as number[], create: [] as number[], write: [] as number[] };
const sampleText = readFileSync(join(folder, readdirSync(folder).find((name) => name.endsWith('.ics'))!), 'utf8');
for (let round = 0; round < rounds + 1; round++) {
  let start = performance.now();
  const listed = await service.listEvents(calendarId, { eventIds: null, startDate: Date.now() - reach, endDate: Date.now() + reach });
  const list = performance.now() - start;
  if (listed.length !== count) throw new Error(`listed ${listed.length} events, not ${count}`);
  start = performance.now();
  for (const name of readdirSync(folder)) if (name.endsWith('.ics')) new ICAL.Component(ICAL.parse(readFileSync(join(folder, name), 'utf8')) as unknown[]);
  const parse = performance.now() - start;
  start = performance.now();
  const eventId = await service.createOrUpdateEvent(event(count + round));
  const create = performance.now() - start;
  await service.deleteEvent(calendarId, eventId);
  start = performance.now();
  writeFileSync(join(directory, 'plain.ics'), sampleText);
  const write = performance.now() - start;
  if (round === 0) continue; // warm-up
  Object.entries({ list, parse, create, write }).forEach(([key, value]) => samples[key as keyof typeof samples].push(value));
}
rmSync(directory, { recursive: true, force: true });

const parseFloor = `ical.js parse of the same ${count.toLocaleString('en')} files`;
const writeFloor = 'writeFileSync of one event file, not flushed';
report('calendar', [
  { name: parseFloor, unit: 'ms', samples: samples.parse },
  { name: `"GetCalendarEvents" service side: ${count.toLocaleString('en')} event files listed`, unit: 'ms', samples: samples.list, floor: parseFloor },
  { name: writeFloor, unit: 'ms', samples: samples.write },
  { name: 'one event created (atomic write, flushed file and folder)', unit: 'ms', samples: samples.create, floor: writeFloor },
]);
if (median(samples.list) <= 0) throw new Error('nothing was measured');
process.exit(0);
