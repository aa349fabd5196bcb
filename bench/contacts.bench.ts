// "GetContacts" on 10,000 contacts (each with a 3 KB photo, as an address book's thumbnails are)
// through the compiled shell, from the page, against the same data's floor: JSON.stringify of it,
// its loopback transfer to the page and the page's JSON.parse.
// Run: node --import tsx bench/contacts.bench.ts [calls, default 5] [contacts, default 10000]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShellProcess } from '../test/support/shell_process.js';
import { median, report } from './table.js';

const calls = Number(process.argv[2] ?? 5);
const count = Number(process.argv[3] ?? 10_000);
const scratch = mkdtempSync(join(tmpdir(), 'contacts-bench-'));
const book = join(scratch, 'contacts');
mkdirSync(book);
for (let index = 0; index < count; index += 1) {
  const photo = Buffer.from(Uint8Array.from({ length: 3072 }, (_, at) => (index * 31 + at * 17) % 256)).toString('base64');
  const card = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `UID:bench-${index}`,
    `FN:Person ${(index * 7919) % count} Ñúñez`,
    `N:Ñúñez;Person ${index};;;`,
    `TEL;TYPE=CELL:+41 44 ${String(index % 1000).padStart(3, '0')} 12 34`,
    `TEL;TYPE=WORK:+41 44 ${String(index % 1000).padStart(3, '0')} 56 78`,
    `EMAIL;TYPE=HOME:person${index}@example.com`,
    `ADR;TYPE=HOME:;;Street ${index};Zürich;;8000;Switzerland`,
    'ORG:Example AG',
    `PHOTO;ENCODING=b;TYPE=JPEG:${photo}`,
    'END:VCARD',
    '',
  ].join('\r\n');
  writeFileSync(join(book, `bench-${index}.vcf`), card);
}

// The page posts what it received; the same text then comes back by a plain fetch for the floor.
let sample = '';
const server = http.createServer((request, response) => {
  if (request.url === '/sample' && request.method === 'POST') {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      sample = Buffer.concat(chunks).toString('utf8');
      response.writeHead(204).end();
    });
    return;
  }
  if (request.url === '/sample') {
    response.writeHead(200, { 'content-type': 'application/json' }).end(sample);
    return;
  }
  response
    .writeHead(200, { 'content-type': 'text/html', 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' })
    .end('<!doctype html><title>bench</title>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;

const shell = new ShellProcess({
  startAddress: url,
  dataDir: join(scratch, 'shell'),
  launcher: 'bin',
  extraArgs: ['--contacts', book, '--contacts-permission', 'granted'],
});
await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
const inPage = (body: string) => shell.evaluate(`(async () => { ${body} })()`.replace(/\n\s*/g, ' '), 600_000);

const times = { call: [] as number[], transfer: [] as number[], parse: [] as number[], stringify: [] as number[] };
for (let round = 0; round < calls + 1; round += 1) {
  const page = (await inPage(`
    const start = performance.now();
    const contacts = await window.nativeShell.callHandler('GetContacts');
    const call = performance.now() - start;
    if (!Array.isArray(contacts) || contacts.length !== ${count}) throw new Error('GetContacts gave ' + String(contacts).slice(0, 200));
    ${round === 0 ? "await fetch('/sample', { method: 'POST', body: JSON.stringify(contacts) });" : ''}
    const fetchStart = performance.now();
    const text = await (await fetch('/sample')).text();
    const fetched = performance.now();
    JSON.parse(text);
    return { call, transfer: fetched - fetchStart, parse: performance.now() - fetched };
  `)) as { call: number; transfer: number; parse: number };
  const data = JSON.parse(sample) as unknown;
  const start = performance.now();
  JSON.stringify(data);
  const stringify = performance.now() - start;
  if (round === 0) continue; // warm-up, and the sample is taken
  times.call.push(page.call);
  times.transfer.push(page.transfer);
  times.parse.push(page.parse);
  times.stringify.push(stringify);
}
await shell.quit();
server.close();
rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

const megabytes = (sample.length / 1e6).toFixed(0);
const label = count.toLocaleString('en');
const floor = `stringify + loopback transfer + page's parse of the same ${megabytes} MB`;
report('contacts', [
  { name: `JSON.stringify of the ${label} contacts`, unit: 'ms', samples: times.stringify },
  { name: `loopback fetch of their JSON text, same page`, unit: 'ms', samples: times.transfer },
  { name: `the page's JSON.parse of it`, unit: 'ms', samples: times.parse },
  { name: floor, unit: 'ms', samples: [median(times.stringify) + median(times.transfer) + median(times.parse)] },
  { name: `"GetContacts", ${label} contacts with photos`, unit: 'ms', samples: times.call, floor, target: 1.3 },
]);
process.exit(0);
