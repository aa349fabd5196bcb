// "GetContacts" from the page through the whole shell, on an address book of N vCard files (default
// 10,000), each with three phones (one repeated in other spacing), two e-mails and a 3 KB photo.
// Cold (every file changed since the last call) against reading the same files and parsing them
// with ical.js, JSON.stringify of the same list, a loopback fetch of that text and the page's
// JSON.parse; warm (no file changed) against a stat of every file and the same fetch and parse.
// Each pair runs its two sides one after the other, in turns. Then, in a fresh process
// (large_address_book.ts), one call cold and one warm on 100,000 such files (default; 0 leaves it
// out): their times, whether the page got every contact, the memory meanwhile, and the reply's size.
// Run: node --import tsx bench/contacts.bench.ts [contacts, default 10000] [pairs, default 7] [large, default 100000]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import { getAllContacts } from '../src/app/contacts_handler.js';
import { encodeResult, readReplyJson } from '../src/app/main/reply_json.js';
import { replyJsonTexts } from '../src/platform/webview.js';
import { startBenchHost } from './bench_host.js';
import { addressBook, changeEveryFile, shellCall, timedInPage } from './contact_book.js';
import { report, type Figure } from './table.js';

const count = Number(process.argv[2] ?? 10_000);
const pairs = Number(process.argv[3] ?? 7);
const largeCount = Number(process.argv[4] ?? 100_000);

const scratch = mkdtempSync(join(tmpdir(), 'contacts-bench-'));

function timed(step: () => void): number {
  const start = performance.now();
  step();
  return performance.now() - start;
}

console.error(`contacts: writing ${count} vCard files ...`);
const folder = addressBook(scratch, 'address-book', count);
const bench = await startBenchHost({ dataDir: join(scratch, 'shell'), contactsFolder: folder, contactsPermission: 'granted', region: 'FR', evalTimeoutSeconds: 900 });

console.error('contacts: the shell is up; the reply for the floors ...');
// The same bytes for the floors: the texts the shell sends (a list this long comes in parts), and
// the list they are the JSON of.
const reply = encodeResult(await getAllContacts());
const replyTexts = [...replyJsonTexts(reply)];
let replyValue: unknown = readReplyJson(reply);
const replyBytes = replyTexts.map((text) => Buffer.from(text));
const replyCharacters = replyTexts.reduce((sum, text) => sum + text.length, 0);
replyTexts.length = 0;
const pageOrigin = new URL(bench.host.webViewPage!.url()).origin;
const server = http.createServer((request, response) =>
  response
    .writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': pageOrigin, 'cross-origin-resource-policy': 'cross-origin' })
    .end(replyBytes[Number(request.url!.slice(1))]),
);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const floorOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
// The same parts as the bridge gets, every part fetched at once (the bridge fetches them one after
// another, each once the one before has its headers), each parsed, the items joined.
const fetchAndParse =
  `Promise.all(${JSON.stringify(replyBytes.map((_, index) => `${floorOrigin}/${index}`))}.map((url) => fetch(url, { cache: 'no-store' }).then((response) => response.text())))` +
  '.then((texts) => { const items = []; for (const text of texts) for (const item of JSON.parse(text)) items.push(item); return items; })';

const readAndParse = () => {
  for (const name of readdirSync(folder).sort()) ICAL.parse(readFileSync(join(folder, name), 'utf8'));
};
const statEach = () => {
  for (const name of readdirSync(folder).sort()) statSync(join(folder, name), { bigint: true });
};
const samples = { coldFloor: [] as number[], cold: [] as number[], warmFloor: [] as number[], warm: [] as number[] };
for (let pair = -1; pair < pairs; pair++) {
  console.error(`contacts: pair ${pair + 2} of ${pairs + 1}`);
  // Cold: every file changed, for the shell and for the floor alike.
  await changeEveryFile(folder);
  const coldFloor = async () => timed(readAndParse) + timed(() => JSON.stringify(replyValue)) + (await timedInPage(bench, fetchAndParse, count));
  const coldShell = () => timedInPage(bench, shellCall, count);
  const warmFloor = async () => timed(statEach) + (await timedInPage(bench, fetchAndParse, count));
  // The cold call left every reading in place: the next one is warm.
  const warmShell = () => timedInPage(bench, shellCall, count);
  // Turn about, which side goes first.
  const inTurn = async (floorSide: () => Promise<number>, shellSide: () => Promise<number>): Promise<[number, number]> => {
    if (pair % 2 === 0) {
      const floorTime = await floorSide();
      return [floorTime, await shellSide()];
    }
    const shellTime = await shellSide();
    return [await floorSide(), shellTime];
  };
  const [coldFloorTime, coldTime] = await inTurn(coldFloor, coldShell);
  const [warmFloorTime, warmTime] = await inTurn(warmFloor, warmShell);
  // The first pair only warms up.
  if (pair < 0) continue;
  samples.coldFloor.push(coldFloorTime);
  samples.cold.push(coldTime);
  samples.warmFloor.push(warmFloorTime);
  samples.warm.push(warmTime);
}
server.close();
await bench.close();
// Let go of the floor's copies before memory is measured.
replyBytes.length = 0;
replyValue = null;

const label = count.toLocaleString('en');
const megabytes = (replyCharacters / 1e6).toFixed(0);
const coldFloorName = `read + ical.js parse of the ${label} files, JSON.stringify, fetch + JSON.parse of the ${megabytes} MB`;
const warmFloorName = `stat of the ${label} files, fetch + JSON.parse of the same ${megabytes} MB`;
const figures: Figure[] = [
  { name: coldFloorName, unit: 'ms', samples: samples.coldFloor },
  { name: `"GetContacts", ${label} vCard files with 3 KB photos, cold`, unit: 'ms', samples: samples.cold, floor: coldFloorName, target: 1.3 },
  { name: warmFloorName, unit: 'ms', samples: samples.warmFloor },
  { name: `"GetContacts", ${label} vCard files, warm (none changed)`, unit: 'ms', samples: samples.warm, floor: warmFloorName, target: 1.3 },
];

if (largeCount > 0) {
  const largeFolder = addressBook(scratch, 'large-address-book', largeCount);
  const largeLabel = largeCount.toLocaleString('en');
  console.error(`contacts: "GetContacts" on ${largeLabel} files, in a process of its own ...`);
  const script = fileURLToPath(new URL('large_address_book.ts', import.meta.url));
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, largeFolder, String(largeCount), join(scratch, 'large-shell')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`large_address_book.ts failed (exit ${run.status ?? run.signal})`);
  const large = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as {
    calls: { kind: string; seconds: number; failure?: string; hostBeforeMB: number; hostMB: number; chromiumMB: number }[];
    replyMB: number;
    parts: number;
    partMB: number;
  };
  figures.push({
    name: `the reply to "GetContacts" on ${largeLabel} vCard files: its JSON text, in ${large.parts} parts of at most ${large.partMB.toFixed(1)} MB`,
    unit: 'MB',
    samples: [large.replyMB],
  });
  for (const call of large.calls) {
    if (call.failure !== undefined) console.error(`"GetContacts" on ${largeLabel} files: ${call.failure}`);
    const reached = call.failure === undefined ? 'every contact reached the page' : 'FAILED';
    figures.push(
      { name: `"GetContacts", ${largeLabel} vCard files with 3 KB photos, ${call.kind} (${reached})`, unit: 's', samples: [call.seconds] },
      { name: `  host process before it (resident; a process of its own)`, unit: 'MB', samples: [call.hostBeforeMB] },
      { name: `  host process during it (peak resident)`, unit: 'MB', samples: [call.hostMB] },
      { name: `  Chromium during it (all processes)`, unit: 'MB', samples: [call.chromiumMB] },
    );
  }
}
rmSync(scratch, { recursive: true, force: true });
report('contacts', figures);
process.exit(0);
