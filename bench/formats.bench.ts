// The record formats against the JSON work they wrap: "GetContacts" on 10,000 contacts as the
// core builds its reply (records from the device's reports, duplicates removed, sorted, JSON form,
// then JSON text) against JSON.stringify of the same objects; calendar events written and read.
// Run: node --import tsx bench/formats.bench.ts [rounds, default 7]
import { getAllContacts } from '../src/app/contacts_handler.js';
import { encodeResult, readReplyJson } from '../src/app/main/reply_json.js';
import { readEvent, writeEvent } from '../src/formats/calendar/index.js';
import { TimeZoneDatabase } from '../src/formats/time_zone_database.js';
import type { JsonObject, ReportedContact } from '../src/platform/index.js';
import { installFakePlatform } from '../test/support/fake_platform.js';
import { meetingEvent } from './meeting_event.js';
import { median, report } from './table.js';

const rounds = Number(process.argv[2] ?? 7);
const count = 10_000;

/**
 * Only for synchronous work: a promise returned by run would not be awaited, so the clock would
 * stop before its work was done.
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// Contacts shaped like an address book's: a 3 KB thumbnail, two phones, an email, an address, an organisation.
const thumbnail = (seed: number) => Uint8Array.from({ length: 3072 }, (_, index) => (seed * 31 + index * 17) % 256);
/**
 * 7919 shares no factor with 10,000, so the display names are all different and arrive out of
 * order: index 1 gives Person 7919, index 2 gives 15,838 % 10,000 = Person 5838. Sorting therefore
 * has real work to do.
 */
const reported: ReportedContact[] = Array.from({ length: count }, (_, index) => ({
  id: String(index),
  thumbnail: thumbnail(index),
  displayName: `Person ${(index * 7919) % count} Ñúñez`,
  isStarred: index % 10 === 0,
  name: { first: `Person ${index}`, last: 'Ñúñez', nickname: index % 3 === 0 ? 'Nick' : '' },
  phones: [
    { number: `+41 44 ${String(index).padStart(3, '0')} 12 34`, normalizedNumber: `+4144${index}1234`, label: 'mobile', isPrimary: true },
    { number: `044 ${index} 56 78`, label: 'work' },
  ],
  emails: [{ address: `person${index}@example.com`, label: 'home' }],
  addresses: [{ address: `Street ${index}\n8000 Zürich`, street: `Street ${index}`, city: 'Zürich', postalCode: '8000', country: 'Switzerland', label: 'home' }],
  organizations: [{ company: 'Example AG', title: 'Engineer' }],
}));
const world = installFakePlatform();
// Has to be in place before the first getAllContacts below. Permission is granted at once and the
// same array is handed over on each call, so the rounds share one input and no device access is
// timed.
(world.platform as { contacts: unknown }).contacts = { requestPermission: async () => true, getContacts: async () => reported };

const zones = new TimeZoneDatabase();
// Awaited before readEvent is given the zones, both for the records built below and inside the
// timed loop.
await zones.load();
const eventObjects: JsonObject[] = Array.from({ length: count }, (_, index) => ({
  ...meetingEvent(index),
  calendarId: '1',
  eventId: String(index),
  attendees: [{ name: 'Ann', emailAddress: 'ann@example.com', role: 1, isOrganizer: false }],
}));
const eventText = JSON.stringify(eventObjects);
/**
 * Read once, outside the clock, so that the write figure covers only writeEvent and
 * JSON.stringify.
 */
const events = eventObjects.map((object) => readEvent(object, zones));

/**
 * The keys must match the names gathered at the end of each round, which are used to look up the
 * array to push to.
 */
const samples = { contacts: [] as number[], contactsStringify: [] as number[], write: [] as number[], writeStringify: [] as number[], read: [] as number[], parse: [] as number[] };
// The floor's list: the same contacts as plain JSON values, images as arrays of numbers.
const contactObjects = readReplyJson(encodeResult(await getAllContacts()));
// One round more than asked for, since round 0 is dropped: the default of 7 runs eight rounds and
// keeps seven samples.
for (let round = 0; round < rounds + 1; round += 1) {
  // Timed by hand because getAllContacts is asynchronous, which time() cannot wait for.
  const start = performance.now();
  encodeResult(await getAllContacts());
  const contacts = performance.now() - start;
  const contactsStringify = time(() => JSON.stringify(contactObjects));
  // Converted outside the clock for the floor, which then stringifies finished objects; the next
  // line converts again inside it.
  const written = events.map((event) => writeEvent(event));
  const write = time(() => JSON.stringify(events.map((event) => writeEvent(event))));
  const writeStringify = time(() => JSON.stringify(written));
  // Starts from the same text as the bare parse below, so the difference between the two is the
  // cost of readEvent.
  const read = time(() => (JSON.parse(eventText) as JsonObject[]).map((object) => readEvent(object, zones)));
  const parse = time(() => JSON.parse(eventText));
  if (round === 0) continue; // warm-up
  Object.entries({ contacts, contactsStringify, write, writeStringify, read, parse }).forEach(([key, value]) => samples[key as keyof typeof samples].push(value));
}

const megabytes = (JSON.stringify(contactObjects).length / 1e6).toFixed(0);
const label = count.toLocaleString('en');
/**
 * Each floor name serves twice, as a figure's own name and as the floor of the figure compared
 * with it, so both must be the same string.
 */
const contactsFloor = `JSON.stringify of the same ${label} contact objects (${megabytes} MB)`;
const writeFloor = `JSON.stringify of the same ${label} event objects`;
const readFloor = `JSON.parse of the same ${label} event objects`;
report('formats', [
  { name: contactsFloor, unit: 'ms', samples: samples.contactsStringify },
  { name: `"GetContacts" reply built from ${label} reported contacts`, unit: 'ms', samples: samples.contacts, floor: contactsFloor },
  { name: writeFloor, unit: 'ms', samples: samples.writeStringify },
  { name: `${label} event records written as JSON text`, unit: 'ms', samples: samples.write, floor: writeFloor },
  { name: readFloor, unit: 'ms', samples: samples.parse },
  { name: `${label} event records read from JSON text`, unit: 'ms', samples: samples.read, floor: readFloor },
]);
// Checked after the report, so the table is still printed before the run ends with an error.
if (median(samples.contacts) <= 0) throw new Error('nothing was measured');
process.exit(0);
