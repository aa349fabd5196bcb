// "GetContacts" from the page on an address book of N vCard files (default 10,000), each with three
// phones (one repeated in other spacing), two e-mails and a 3 KB photo: the page's call to its
// reply, against JSON.stringify of the same list plus the raw transfer of that text in the same
// page, and against JSON.stringify plus a plain loopback fetch of the text and the page's JSON.parse;
// and the share of reading the files, sorting and removing duplicates.
// Run: node --import tsx bench/contacts.bench.ts [contacts, default 10000] [runs, default 3]
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AddressBook } from '../src/desktop/contacts/index.js';
import { contactFromReport, contactJson } from '../src/formats/contact.js';
import { withoutDuplicateProperties } from '../src/formats/contact_cleanup.js';
import { sortByDisplayName } from '../src/formats/contact_order.js';
import type { ContactsFetchOptions } from '../src/platform/index.js';
import { startBenchHost } from './bench_host.js';
import { installRawBinding } from './raw_binding.js';
import { report } from './table.js';

const count = Number(process.argv[2] ?? 10_000);
const runs = Number(process.argv[3] ?? 3);
const asTheShellAsks: ContactsFetchOptions = { withProperties: true, withThumbnail: true, withPhoto: false, withGroups: false, withAccounts: false };

const firstNames = ['Anna', 'Émile', 'Zoë', 'Łukasz', 'Søren', 'Ærin', 'Björn', 'Chloé', 'Dmitri', 'Ève', 'Faith', 'Gökhan', 'Héloïse', 'Ines', 'José'];
const lastNames = ['Åberg', 'Brontë', 'Çelik', 'Dvořák', 'Eriksson', 'Fernández', 'Groß', 'Hoàng', 'Ibáñez', 'Jørgensen', 'Kowalczyk', 'Lefèvre', 'Müller'];

function card(index: number): string {
  const first = firstNames[index % firstNames.length]!;
  const last = lastNames[Math.floor(index / firstNames.length) % lastNames.length]!;
  const digits = String(10_000_000 + index).slice(-8);
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3068)]).toString('base64');
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `UID:bench-${index}`,
    `FN:${first} ${last} ${index}`,
    `N:${last};${first};;;`,
    `TEL;TYPE=CELL:+33 6 ${digits.replace(/(\d\d)(?=\d)/g, '$1 ')}`,
    `TEL;TYPE=CELL:+336${digits}`,
    `TEL;TYPE=WORK:+1 212 ${digits.slice(0, 3)} ${digits.slice(3, 7)}`,
    `EMAIL;TYPE=HOME:${first.toLowerCase()}.${index}@example.com`,
    `EMAIL;TYPE=WORK:${first}.${index}@work.example`,
    `PHOTO;ENCODING=b;TYPE=JPEG:${photo}`,
    'END:VCARD',
    '',
  ].join('\r\n');
}

// Garbage is collected before each step, so that no step pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function timed<T>(step: () => T): [T, number] {
  collectGarbage();
  const start = performance.now();
  const value = step();
  return [value, performance.now() - start];
}

const dataDir = mkdtempSync(join(tmpdir(), 'contacts-bench-'));
const folder = join(dataDir, 'address-book');
mkdirSync(folder);
for (let index = 0; index < count; index++) writeFileSync(join(folder, `bench-${index}.vcf`), card(index));

// The steps of the call, one by one, in this process.
const steps = { read: [] as number[], records: [] as number[], sort: [] as number[], clean: [] as number[], json: [] as number[], stringify: [] as number[] };
const book = new AddressBook({ folder, region: 'FR', debug: (line) => console.error(line) });
let text = '';
for (let run = 0; run < runs; run++) {
  collectGarbage();
  let start = performance.now();
  const reported = await book.contacts(asTheShellAsks);
  steps.read.push(performance.now() - start);
  const [records, recordsTime] = timed(() => reported.map(contactFromReport));
  const [sorted, sortTime] = timed(() => sortByDisplayName(records));
  const [cleaned, cleanTime] = timed(() => sorted.map(withoutDuplicateProperties));
  const [json, jsonTime] = timed(() => cleaned.map(contactJson));
  collectGarbage();
  start = performance.now();
  text = JSON.stringify(json);
  steps.stringify.push(performance.now() - start);
  steps.records.push(recordsTime);
  steps.sort.push(sortTime);
  steps.clean.push(cleanTime);
  steps.json.push(jsonTime);
}

// The whole shell from the page, and a bare DevTools binding answering the same text in the same page.
const bench = await startBenchHost({ dataDir, contactsFolder: folder, contactsPermission: 'granted', region: 'FR', evalTimeoutSeconds: 900 });
await installRawBinding(bench.host.webViewPage!, text);
async function inPage(call: string): Promise<number[]> {
  return (await bench.evaluate(
    `(async () => { const times = []; for (let i = 0; i < ${runs}; i++) { const start = performance.now(); const value = await ${call}; ` +
      `if (!Array.isArray(value) || value.length !== ${count}) throw new Error('got ' + (typeof value === 'string' ? value : typeof value)); ` +
      'times.push(performance.now() - start); } return times; })()',
  )) as number[];
}
const shell = await inPage("window.nativeShell.callHandler('GetContacts')");
const raw = await inPage("window.__rawCall('GetContacts')");
// The same text from a plain loopback server, fetched and parsed by the same page.
const pageOrigin = new URL(bench.host.webViewPage!.url()).origin;
const server = http.createServer((_request, response) =>
  response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': pageOrigin, 'cross-origin-resource-policy': 'cross-origin' }).end(text),
);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const fetched = await inPage(`fetch('http://127.0.0.1:${(server.address() as AddressInfo).port}/').then((response) => response.json())`);
server.close();
await bench.close();

const label = count.toLocaleString('en');
const floor = `JSON.stringify + raw transfer of the same text (${(text.length / 1e6).toFixed(0)} MB)`;
const loopbackFloor = 'JSON.stringify + loopback fetch + the page\'s JSON.parse of the same text';
report('contacts', [
  { name: floor, unit: 'ms', samples: steps.stringify.map((stringify, run) => stringify + raw[run]!) },
  { name: `"GetContacts" from the page, ${label} vCard files with 3 KB photos`, unit: 'ms', samples: shell, floor },
  { name: loopbackFloor, unit: 'ms', samples: steps.stringify.map((stringify, run) => stringify + fetched[run]!) },
  { name: '"GetContacts" from the page, against that', unit: 'ms', samples: shell, floor: loopbackFloor, target: 1.3 },
  { name: `  of it: reading and parsing the ${label} files`, unit: 'ms', samples: steps.read },
  { name: '  of it: complete records with defaults', unit: 'ms', samples: steps.records },
  { name: `  of it: sorting ${label} contacts by display name`, unit: 'ms', samples: steps.sort },
  { name: '  of it: removing duplicate properties', unit: 'ms', samples: steps.clean },
  { name: '  of it: sorting + removing duplicates (well under 50 ms)', unit: 'ms', samples: steps.sort.map((sort, run) => sort + steps.clean[run]!) },
  { name: '  of it: the JSON form (images as byte arrays)', unit: 'ms', samples: steps.json },
  { name: '  of it: JSON text', unit: 'ms', samples: steps.stringify },
]);
process.exit(0);
