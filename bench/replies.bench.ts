// Large replies from the page's point of view: "StorageLoad" of a stored value of 1, 10 and 100 MB
// through the whole shell, from the page's call to its resolved value, against a loopback fetch of
// the same JSON text plus the page's JSON.parse, in the same page; the sides in turns within each
// pair. The shell keeps a long value it has read until the file changes: the first load after
// another connection changed the file is timed too. Then the memory the host holds during 10 MB
// replies, against a bare driver script that carries the same 10 MB over a raw DevTools binding
// (its own process: it is a process's memory).
// Run: node --import tsx bench/replies.bench.ts [pairs, default 7]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { webViewSettings } from '../src/app/main/web_view_settings.js';
import { baseChromiumFlags, settingFlags } from '../src/desktop/webview/chromium_settings.js';
import { findChromium } from '../src/desktop/webview/find_chromium.js';
import { ShellProcess } from '../test/support/shell_process.js';
import { startBenchHost } from './bench_host.js';
import { descendants, peakMegabytes, resetPeaks } from './memory.js';
import { report, type Figure } from './table.js';

const pairs = Number(process.argv[2] ?? 7);
const megabyte = 1024 * 1024;
const sizes = [1, 10, 100];
const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,;:-_';
const valueOf = (megabytes: number) => alphabet.repeat(Math.ceil((megabytes * megabyte) / alphabet.length)).slice(0, megabytes * megabyte);

const scratch = mkdtempSync(join(tmpdir(), 'replies-bench-'));
// The shell's store holds the values before it starts.
const dataDir = join(scratch, 'shell');
mkdirSync(dataDir);
const seed = new Database(join(dataDir, 'storage_db.db'));
seed.exec('CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL); PRAGMA user_version = 1');
for (const size of sizes) seed.prepare('INSERT INTO storage (key, value) VALUES (?, ?)').run(`value-${size}`, valueOf(size));
seed.close();

const bench = await startBenchHost({ dataDir, evalTimeoutSeconds: 600 });
// The floor's bytes: the JSON text the shell sends for each value.
const replies = new Map(sizes.map((size) => [size, Buffer.from(JSON.stringify(valueOf(size)))]));
const pageOrigin = new URL(bench.host.webViewPage!.url()).origin;
const server = http.createServer((request, response) =>
  response
    .writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': pageOrigin, 'cross-origin-resource-policy': 'cross-origin' })
    .end(replies.get(Number(request.url!.slice(1)))),
);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const floorOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** The page's time from the call to the value, checked to be the whole value. */
async function timed(expression: string, length: number): Promise<number> {
  const outcome = (await bench.evaluate(
    `(async () => { const start = performance.now(); const value = await ${expression}; const took = performance.now() - start; ` +
      `return typeof value === 'string' && value.length === ${length} ? took : 'got ' + typeof value + ' ' + String(value).slice(0, 200); })()`,
  )) as number | string;
  if (typeof outcome === 'string') throw new Error(outcome);
  return outcome;
}
const shellSide = (size: number) => timed(`window.nativeShell.callHandler('StorageLoad', 'value-${size}')`, size * megabyte);
// Another connection commits to the file (a row in and out again), so the shell reads the value afresh.
const otherConnection = new Database(join(dataDir, 'storage_db.db'));
const change = otherConnection.transaction(() => {
  otherConnection.prepare("INSERT INTO storage (key, value) VALUES ('bench change', '')").run();
  otherConnection.prepare("DELETE FROM storage WHERE key = 'bench change'").run();
});
const changedSide = (size: number) => {
  change();
  return shellSide(size);
};
const floorSide = (size: number) => timed(`fetch('${floorOrigin}/${size}', { cache: 'no-store' }).then((response) => response.text()).then(JSON.parse)`, size * megabyte);

// Past the first calls, which go over DevTools while the shell's socket opens.
for (let call = 0; call < 3; call++) await shellSide(1);
const figures: Figure[] = [];
for (const size of sizes) {
  const sides = { shell: shellSide, changed: changedSide, floor: floorSide };
  const samples = { shell: [] as number[], changed: [] as number[], floor: [] as number[] };
  const orders = [['shell', 'floor', 'changed'], ['floor', 'changed', 'shell'], ['changed', 'shell', 'floor']] as const;
  for (let round = -1; round < pairs; round++) {
    const took: Partial<Record<keyof typeof sides, number>> = {};
    for (const side of orders[(round + orders.length) % orders.length]!) took[side] = await sides[side](size);
    // The first round only warms up.
    if (round < 0) continue;
    for (const side of Object.keys(sides) as (keyof typeof sides)[]) samples[side].push(took[side]!);
  }
  const floor = `loopback fetch + JSON.parse of the same ${size} MB, same page`;
  figures.push(
    { name: floor, unit: 'ms', samples: samples.floor },
    { name: `"StorageLoad" of a ${size} MB value through the whole shell`, unit: 'ms', samples: samples.shell, floor, target: 1.2 },
    { name: `the same, first load after another connection changed the file`, unit: 'ms', samples: samples.changed, floor },
  );
}

otherConnection.close();
server.close();
await bench.close();

// Memory during 10 MB replies: the shell as users start it (its own process, compiled), against a bare driver.
const memoryDir = join(scratch, 'memory-shell');
mkdirSync(memoryDir);
const memorySeed = new Database(join(memoryDir, 'storage_db.db'));
memorySeed.exec('CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL); PRAGMA user_version = 1');
memorySeed.prepare('INSERT INTO storage (key, value) VALUES (?, ?)').run('value-10', valueOf(10));
memorySeed.close();
const page = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>'));
await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
const shell = new ShellProcess({ startAddress: `http://127.0.0.1:${(page.address() as AddressInfo).port}/app/`, dataDir: memoryDir, launcher: 'bin' });
await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
const loads = (count: number) =>
  shell.evaluate(`(async () => { for (let i = 0; i < ${count}; i++) { const v = await window.nativeShell.callHandler('StorageLoad', 'value-10'); if (v.length !== ${10 * megabyte}) throw new Error('short reply'); } return true; })()`);
await loads(3);
const chromium = descendants(shell.pid);
resetPeaks([shell.pid, ...chromium]);
await loads(pairs);
const hostMemory = peakMegabytes([shell.pid]);
const shellChromiumMemory = peakMegabytes(chromium);
await shell.quit();
page.close();

const blobServer = http.createServer((request, response) => {
  if (request.url === '/blob') response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(valueOf(10));
  else response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
});
await new Promise<void>((resolve) => blobServer.listen(0, '127.0.0.1', resolve));
const flags = JSON.stringify([...baseChromiumFlags, ...settingFlags(webViewSettings)]);
const driverScript = fileURLToPath(new URL('bare_driver.mjs', import.meta.url));
const blobAddress = `http://127.0.0.1:${(blobServer.address() as AddressInfo).port}/app/`;
const driver = spawn(process.execPath, [driverScript, findChromium(), blobAddress, join(scratch, 'driver-profile'), flags], { stdio: ['pipe', 'pipe', 'inherit'] });
const lines = createInterface({ input: driver.stdout })[Symbol.asyncIterator]();
const nextLine = async () => JSON.parse(((await lines.next()).value as string | undefined) ?? 'null') as { times?: number[] } | null;
await nextLine();
const driverChromium = descendants(driver.pid!);
resetPeaks([driver.pid!, ...driverChromium]);
driver.stdin.write(`run ${pairs}\n`);
await nextLine();
const driverMemory = peakMegabytes([driver.pid!]);
const driverChromiumMemory = peakMegabytes(driverChromium);
driver.stdin.end('exit\n');
await new Promise((resolve) => driver.on('exit', resolve));
blobServer.close();
rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

const hostFloor = 'bare driver process, during 10 MB raw transfers';
const chromiumFloor = "bare driver's Chromium (all processes)";
figures.push(
  { name: hostFloor, unit: 'MB', samples: [driverMemory] },
  { name: 'host process, during 10 MB replies', unit: 'MB', samples: [hostMemory], floor: hostFloor, target: 1.2 },
  { name: chromiumFloor, unit: 'MB', samples: [driverChromiumMemory] },
  { name: "the shell's Chromium (all processes)", unit: 'MB', samples: [shellChromiumMemory], floor: chromiumFloor },
);
report('replies and memory', figures);
process.exit(0);
