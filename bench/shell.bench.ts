// The store from the page through the whole shell ("StorageSave" of a stored key, "StorageLoad"),
// at 100 and at 100,000 stored keys, against the raw DevTools binding plus the bare statements in
// better-sqlite3 on a file of the same size, in the same journal mode; and the bare statements in
// SQLite's default rollback journal with full sync against the write-ahead log.
// Run: node --import tsx bench/shell.bench.ts [calls per figure, default 1000]
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startBenchHost } from './bench_host.js';
import { installRawBinding } from './raw_binding.js';
import { report, type Figure } from './table.js';

const count = Number(process.argv[2] ?? 1000);
const warmUp = 200;
const sizes = [100, 100_000];
const hotKeys = 100;

const value = (index: number) => `value ${index} `.padEnd(64, 'x');

/** Rows `bench-0` … up to `size` keys, added to whatever the table holds. */
function fill(db: Database.Database, from: number, to: number): void {
  const insert = db.prepare('INSERT INTO storage (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (let index = from; index < to; index += 1) insert.run(`bench-${index}`, value(index));
  })();
}

const bench = await startBenchHost();
const { host, dataDir } = bench;
// A second connection fills the shell's own file between the phases (the log lets both in).
const shellFile = new Database(join(dataDir, 'storage_db.db'));

// A bare DevTools binding in the same page, answering the same payload, for the floor.
await installRawBinding(host.webViewPage!, '"android"');

/**
 * The raw binding, "StorageSave" and "StorageLoad" timed in turn within each iteration, so that
 * the machine's drift falls on all three alike.
 */
async function inPage(): Promise<{ raw: number[]; save: number[]; load: number[] }> {
  return (await bench.evaluate(`(async () => {
    const call = window.nativeShell.callHandler;
    const raw = [], save = [], load = [];
    const time = async (into, i, run) => { const start = performance.now(); await run(); if (i >= ${warmUp}) into.push(performance.now() - start); };
    for (let i = 0; i < ${warmUp + count}; i++) {
      const key = 'bench-' + (i % ${hotKeys});
      await time(raw, i, () => window.__rawCall('GetSystemType'));
      await time(save, i, () => call('StorageSave', key, 'page ' + i));
      await time(load, i, () => call('StorageLoad', key));
    }
    return { raw, save, load };
  })()`)) as { raw: number[]; save: number[]; load: number[] };
}

/** The store's statements alone on a file like the shell's, `size` keys, in the given journal. */
function bare(size: number, journal: 'wal' | 'rollback') {
  const file = new Database(join(dataDir, `bare-${journal}-${size}.db`));
  if (journal === 'wal') file.pragma('journal_mode = WAL');
  file.pragma(`synchronous = ${journal === 'wal' ? 'NORMAL' : 'FULL'}`);
  file.exec('CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL); CREATE INDEX storage_key ON storage (key)');
  fill(file, 0, size);
  const exists = file.prepare('SELECT EXISTS(SELECT 1 FROM storage WHERE key = ?) AS found');
  const update = file.prepare('UPDATE storage SET key = ?, value = ? WHERE key = ?');
  const insert = file.prepare('INSERT INTO storage (key, value) VALUES (?, ?)');
  const select = file.prepare('SELECT key, value FROM storage WHERE key = ?');
  const measure = (step: (key: string, index: number) => void) => {
    const times: number[] = [];
    for (let i = 0; i < warmUp + count; i += 1) {
      const key = `bench-${i % hotKeys}`;
      const start = performance.now();
      step(key, i);
      const took = performance.now() - start;
      if (i >= warmUp) times.push(took);
    }
    return times;
  };
  const save = measure((key, i) => {
    if ((exists.get(key) as { found: number }).found === 1) update.run(key, value(i), key);
    else insert.run(key, value(i));
  });
  const load = measure((key) => select.get(key));
  file.close();
  return { save, load };
}

const sum = (a: number[], b: number[]) => a.map((x, i) => x + b[i % b.length]!);
const figures: Figure[] = [];
let filled = 0;
for (const size of sizes) {
  fill(shellFile, filled, size);
  filled = size;
  const label = `${size.toLocaleString('en')} keys`;
  const { raw, save, load } = await inPage();
  const wal = bare(size, 'wal');
  const rollback = bare(size, 'rollback');
  const saveFloor = `raw round trip + bare save statements, WAL, ${label}`;
  const loadFloor = `raw round trip + bare load statement, WAL, ${label}`;
  const walSave = `bare save statements, WAL, ${label}`;
  figures.push(
    { name: saveFloor, unit: 'ms', samples: sum(raw, wal.save) },
    { name: `"StorageSave" of a stored key, ${label}`, unit: 'ms', samples: save, floor: saveFloor, target: 1.2 },
    { name: loadFloor, unit: 'ms', samples: sum(raw, wal.load) },
    { name: `"StorageLoad", ${label}`, unit: 'ms', samples: load, floor: loadFloor, target: 1.2 },
    { name: walSave, unit: 'ms', samples: wal.save },
    { name: `bare save statements, rollback journal with full sync, ${label}`, unit: 'ms', samples: rollback.save, floor: walSave },
  );
}
shellFile.close();
await bench.close();
report('store', figures);
process.exit(0);
