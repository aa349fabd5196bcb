// Large values through the whole shell: a StorageSave and StorageLoad round trip of 150 MiB (and
// more), timed in the page, with the value's hash compared there; once each, as they take seconds.
// Run: npx tsx bench/large_calls.bench.ts [MiB, default 150] [more MiB ...]
import { startBenchHost } from './bench_host.js';
import { report, type Figure } from './table.js';

const sizes = process.argv.slice(2).map(Number);
if (sizes.length === 0) sizes.push(150);

// A limit that lets every size through: the bench measures the transport, not the refusal.
const bench = await startBenchHost({ maxArgumentSize: 1024 ** 3 });

const figures: Figure[] = [];
const blocks = { ascii: 'plain text, "quoted", back\\\\slashed, ', mixed: 'plain text, "quoted", back\\\\slashed, café, 😀, ' };
for (const mib of sizes) {
  for (const [kind, block] of Object.entries(blocks)) {
    const result = await bench.evaluate(
      `(async () => { const call = window.nativeShell.callHandler; const block = '${block}'; const value = block.repeat(Math.ceil(${mib} * 1048576 / block.length)); ` +
        `const digest = async (text) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))), (b) => b.toString(16).padStart(2, '0')).join(''); ` +
        `const expected = await digest(value); const start = performance.now(); await call('StorageSave', 'bench', value); const saved = performance.now(); ` +
        `const loaded = await call('StorageLoad', 'bench'); const done = performance.now(); const same = (await digest(loaded)) === expected; await call('StorageRemove', 'bench'); ` +
        `return { same, save: saved - start, load: done - saved }; })()`,
    );
    const { same, save, load } = result as { same: boolean; save: number; load: number };
    if (!same) throw new Error(`${mib} MiB of ${kind} text came back damaged`);
    figures.push(
      { name: `"StorageSave" of ${mib} MiB, ${kind} text`, unit: 's', samples: [save / 1000] },
      { name: `"StorageLoad" of ${mib} MiB, ${kind} text`, unit: 's', samples: [load / 1000] },
    );
  }
}
await bench.close();
report('large calls', figures);
