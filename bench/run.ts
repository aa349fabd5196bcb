// Runs every benchmark, one after another, each in its own process.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The count given on the command line is for the round-trip benchmarks; the large calls keep their sizes.
for (const [bench, args] of [['bridge.bench.ts', process.argv.slice(2)], ['shell.bench.ts', process.argv.slice(2)], ['large_calls.bench.ts', []], ['contacts.bench.ts', []]] as const) {
  console.log(`\n== ${bench}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(bench, import.meta.url)), ...args], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
