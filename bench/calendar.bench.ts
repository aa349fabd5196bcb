// The desktop calendar service on vdirs of 1,000 and 10,000 event files: listing every event
// ("GetCalendarEvents" on the service side: files read, parsed, mapped, recurring ones expanded to
// the range) against a bare ical.js parse of the same files (each read with readFileSync and
// parsed by ICAL.parse into an ICAL.Component), in the same process, in turns pair by pair. Cold:
// a fresh service, so that no reading is kept; warm: the same service's next listing, every file
// unchanged. Then creating one event (an atomic, flushed write) against writing its text once.
// Run: node --import tsx bench/calendar.bench.ts [pairs, default 7]
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { DesktopCalendarService } from '../src/desktop/calendar/calendar_service.js';
import type { DesktopPermission } from '../src/desktop/ui/permissions.js';
import type { JsonObject } from '../src/platform/index.js';
import { meetingEvent } from './meeting_event.js';
import { median, report, type Figure } from './table.js';

const pairs = Number(process.argv[2] ?? 7);
const sizes = [1_000, 10_000];
const directory = mkdtempSync(join(tmpdir(), 'calendar-bench-'));
const newService = () =>
  new DesktopCalendarService({
    directory,
    permission: {} as DesktopPermission,
    timeZones: { getLocalTimeZone: async () => 'Europe/Zurich' },
    emit: () => undefined,
  });
const writer = newService();
const event = (calendarId: string, index: number): JsonObject => ({
  ...meetingEvent(index),
  calendarId,
  eventStatus: 'CONFIRMED',
  attendees: [{ name: 'Ann', emailAddress: 'ann@example.com', role: 1, isOrganizer: true, attendanceStatus: 1 }],
  // One in ten repeats weekly, ten times.
  ...(index % 10 === 0 ? { recurrenceRule: { recurrenceFrequency: 1, totalOccurrences: 10 } } : {}),
});

console.error(`calendar: writing ${sizes.join(' and ')} event files ...`);
const calendars: { count: number; calendarId: string; folder: string }[] = [];
for (const count of sizes) {
  const calendarId = await writer.createCalendar(`Bench ${count}`, 0xff2196f3, 'Zindel');
  // The shell's own writes, a hundred at a time (each is flushed).
  for (let first = 0; first < count; first += 100) {
    await Promise.all(Array.from({ length: Math.min(100, count - first) }, (_, index) => writer.createOrUpdateEvent(event(calendarId, first + index))));
  }
  calendars.push({ count, calendarId, folder: join(directory, calendarId) });
}
// Readings are kept only of files that did not change in the last 2 s.
await new Promise((resolve) => setTimeout(resolve, 2100));

const reach = 10_800 * 86_400_000;
const everyEvent = () => ({ eventIds: null, startDate: Date.now() - reach, endDate: Date.now() + reach });
function bareParse(folder: string): number {
  const start = performance.now();
  for (const name of readdirSync(folder)) if (name.endsWith('.ics')) new ICAL.Component(ICAL.parse(readFileSync(join(folder, name), 'utf8')) as unknown[]);
  return performance.now() - start;
}
async function listing(service: DesktopCalendarService, calendarId: string, count: number): Promise<number> {
  const start = performance.now();
  const listed = await service.listEvents(calendarId, everyEvent());
  const took = performance.now() - start;
  if (listed.length !== count) throw new Error(`listed ${listed.length} events, not ${count}`);
  return took;
}

const figures: Figure[] = [];
const coldMedians = new Map<number, number[]>();
for (const { count, calendarId, folder } of calendars) {
  const samples = { floor: [] as number[], cold: [] as number[], warm: [] as number[] };
  for (let pair = -1; pair < pairs; pair++) {
    console.error(`calendar: ${count} files, pair ${pair + 2} of ${pairs + 1}`);
    // Made before its clock starts, as the shell makes it once; it has kept nothing yet.
    const service = newService();
    let floor: number;
    let cold: number;
    // Turn about, which side goes first.
    if (pair % 2 === 0) {
      floor = bareParse(folder);
      cold = await listing(service, calendarId, count);
    } else {
      cold = await listing(service, calendarId, count);
      floor = bareParse(folder);
    }
    const warm = await listing(service, calendarId, count);
    if (pair < 0) continue; // warm-up
    samples.floor.push(floor);
    samples.cold.push(cold);
    samples.warm.push(warm);
  }
  const label = count.toLocaleString('en');
  const floorName = `read + ical.js parse of the same ${label} files`;
  figures.push(
    { name: floorName, unit: 'ms', samples: samples.floor },
    { name: `"GetCalendarEvents" service side: ${label} event files listed, cold (nothing kept)`, unit: 'ms', samples: samples.cold, floor: floorName, target: 2 },
    { name: `"GetCalendarEvents" service side: ${label} event files listed, warm (every file kept, none changed)`, unit: 'ms', samples: samples.warm, floor: floorName },
  );
  coldMedians.set(count, samples.cold);
}
const [small, large] = sizes as [number, number];
const perThousand = (count: number) => coldMedians.get(count)!.map((took) => (took * 1000) / count);
const smallPerThousand = `  cold, per 1,000 files, at ${small.toLocaleString('en')}`;
figures.push(
  { name: smallPerThousand, unit: 'ms', samples: perThousand(small) },
  { name: `  cold, per 1,000 files, at ${large.toLocaleString('en')} (growth)`, unit: 'ms', samples: perThousand(large), floor: smallPerThousand },
);

const { calendarId } = calendars[0]!;
const create = { made: [] as number[], written: [] as number[] };
const sampleText = readFileSync(join(calendars[0]!.folder, readdirSync(calendars[0]!.folder).find((name) => name.endsWith('.ics'))!), 'utf8');
for (let round = 0; round < pairs + 1; round++) {
  let start = performance.now();
  const eventId = await writer.createOrUpdateEvent(event(calendarId, 100_000 + round));
  const made = performance.now() - start;
  await writer.deleteEvent(calendarId, eventId);
  start = performance.now();
  writeFileSync(join(directory, 'plain.ics'), sampleText);
  const written = performance.now() - start;
  if (round === 0) continue; // warm-up
  create.made.push(made);
  create.written.push(written);
}
rmSync(directory, { recursive: true, force: true });

const writeFloor = 'writeFileSync of one event file, not flushed';
figures.push(
  { name: writeFloor, unit: 'ms', samples: create.written },
  { name: 'one event created (atomic write, flushed file and folder)', unit: 'ms', samples: create.made, floor: writeFloor },
);
report('calendar', figures);
if (median(perThousand(small)) <= 0) throw new Error('nothing was measured');
process.exit(0);
