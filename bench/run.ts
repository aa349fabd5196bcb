// `npm run bench`: every benchmark, one after another, each in its own process, then one table of
// all their figures (also written to bench/results/latest.md).
// Run: npm run bench [-- NAME ...]   (NAME: bridge, shell, replies, large_calls, startup, formats, calendar, contacts)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatTable, type Row } from './table.js';

const benches = ['bridge', 'shell', 'replies', 'large_calls', 'startup', 'formats', 'calendar', 'contacts'];
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !benches.includes(name));
if (unknown.length > 0) {
  console.error(`No benchmark called ${unknown.join(', ')}; there are ${benches.join(', ')}.`);
  process.exit(2);
}

const scratch = mkdtempSync(join(tmpdir(), 'bench-rows-'));
const rowsFile = join(scratch, 'rows.jsonl');
writeFileSync(rowsFile, '');
for (const name of chosen.length > 0 ? chosen : benches) {
  console.error(`running ${name}.bench.ts ...`);
  const script = fileURLToPath(new URL(`${name}.bench.ts`, import.meta.url));
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit', env: { ...process.env, BENCH_ROWS_FILE: rowsFile } });
  if (result.status !== 0) {
    console.error(`${name}.bench.ts failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}
const rows = readFileSync(rowsFile, 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .flatMap((line) => JSON.parse(line) as Row[]);
rmSync(scratch, { recursive: true, force: true });

const table = formatTable(rows);
console.log(table);
const results = fileURLToPath(new URL('results/', import.meta.url));
mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'latest.md'), `${new Date().toISOString()}\n\n${table}\n`);
