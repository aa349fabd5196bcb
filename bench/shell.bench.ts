// The whole shell from the page: a trivial handler and a store round trip through the real
// registry, against better-sqlite3 doing the same statements alone.
// Run: npx tsx bench/shell.bench.ts [round trips, default 1000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startBenchHost } from './bench_host.js';
import { installRawBinding } from './raw_binding.js';

const count = Number(process.argv[2] ?? 1000);
const warmUp = 200;

function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

const bench = await startBenchHost();

// A bare DevTools binding in the same page, answering the same payload, for comparison.
await installRawBinding(bench.host.webViewPage!, '"android"');

async function inPage(body: string): Promise<number[]> {
  return (await bench.evaluate(`(async () => { const call = window.nativeShell.callHandler; const times = []; ${body}; return times; })()`)) as number[];
}

const trivial = await inPage(`
  for (let i = 0; i < ${warmUp + count}; i++) {
    const start = performance.now(); await call('GetSystemType'); const took = performance.now() - start;
    if (i >= ${warmUp}) times.push(took);
  }`);
const bare = await inPage(`
  for (let i = 0; i < ${warmUp + count}; i++) {
    const start = performance.now(); await window.__rawCall('GetSystemType'); const took = performance.now() - start;
    if (i >= ${warmUp}) times.push(took);
  }`);
const store = await inPage(`
  for (let i = 0; i < ${warmUp + count}; i++) {
    const key = 'bench-' + (i % 100);
    const start = performance.now(); await call('StorageSave', key, 'value ' + i); await call('StorageLoad', key);
    const took = performance.now() - start;
    if (i >= ${warmUp}) times.push(took);
  }`);
await bench.close();

// better-sqlite3 alone: the same statements on the same kind of file.
const dataDir = mkdtempSync(join(tmpdir(), 'shell-bench-'));
const alone = new Database(join(dataDir, 'alone.db'));
alone.exec('CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL)');
const exists = alone.prepare('SELECT EXISTS(SELECT 1 FROM storage WHERE key = ?) AS found');
const update = alone.prepare('UPDATE storage SET key = ?, value = ? WHERE key = ?');
const insert = alone.prepare('INSERT INTO storage (key, value) VALUES (?, ?)');
const select = alone.prepare('SELECT key, value FROM storage WHERE key = ?');
const direct: number[] = [];
for (let i = 0; i < warmUp + count; i++) {
  const key = `bench-${i % 100}`;
  const start = performance.now();
  if ((exists.get(key) as { found: number }).found === 1) update.run(key, `value ${i}`, key);
  else insert.run(key, `value ${i}`);
  select.all(key);
  const took = performance.now() - start;
  if (i >= warmUp) direct.push(took);
}
alone.close();
rmSync(dataDir, { recursive: true, force: true });

const rows = [
  ['"GetSystemType" from the page, whole shell', percentiles(trivial)],
  ['raw DevTools binding, same payload, same page', percentiles(bare)],
  ['"StorageSave"+"StorageLoad" from the page', percentiles(store)],
  ['the same statements in better-sqlite3 alone', percentiles(direct)],
] as const;
console.log(`${count} round trips each after ${warmUp} warm-up, milliseconds`);
for (const [name, { p50, p99 }] of rows) console.log(`${name.padEnd(48)} p50 ${p50.toFixed(3)}  p99 ${p99.toFixed(3)}`);
const [trivialRow, bareRow, storeRow, directRow] = rows.map((row) => row[1]);
console.log(`whole-shell handler / raw binding: p50 ${(trivialRow!.p50 / bareRow!.p50).toFixed(2)}x, p99 ${(trivialRow!.p99 / bareRow!.p99).toFixed(2)}x`);
console.log(`store from the page / better-sqlite3 alone: p50 ${(storeRow!.p50 / directRow!.p50).toFixed(1)}x, p99 ${(storeRow!.p99 / directRow!.p99).toFixed(1)}x`);
process.exit(0);
