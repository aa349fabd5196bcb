// Large values through the whole shell: a StorageSave and StorageLoad round trip of 150 MiB (and
// more), timed in the page, with the value's hash compared there; once each, as they take seconds.
// Run: npx tsx bench/large_calls.bench.ts [MiB, default 150] [more MiB ...]
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopHost } from '../src/desktop/host.js';
import type { HostEvent } from '../src/desktop/host_io.js';
import { Terminal } from '../src/desktop/terminal.js';
import { report, type Figure } from './table.js';

const sizes = process.argv.slice(2).map(Number);
if (sizes.length === 0) sizes.push(150);

const server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>'));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'large-calls-bench-'));
const waiters: ((event: HostEvent) => void)[] = [];
const seen: HostEvent[] = [];
const terminal = new Terminal({ json: true, output: { write: () => true } as unknown as NodeJS.WritableStream });
const io = {
  emit: (event: HostEvent) => {
    seen.push(event);
    for (const waiter of waiters.splice(0)) waiter(event);
  },
  addCommand: terminal.addCommand.bind(terminal),
};
const next = (predicate: (event: HostEvent) => boolean) =>
  new Promise<HostEvent>((resolve) => {
    const found = seen.find(predicate);
    if (found) return resolve(found);
    const check = (event: HostEvent) => (predicate(event) ? resolve(event) : waiters.push(check));
    waiters.push(check);
  });

// A limit that lets every size through: the bench measures the transport, not the refusal.
const host = await DesktopHost.start({ startAddress: `${origin}/app/`, dataDir, headless: true, connectivity: 'wifi', pushPort: 0, maxArgumentSize: 1024 ** 3 }, io);
await next((e) => e.type === 'page-event' && e.name === 'AppHasStarted');

const figures: Figure[] = [];
const blocks = { ascii: 'plain text, "quoted", back\\\\slashed, ', mixed: 'plain text, "quoted", back\\\\slashed, café, 😀, ' };
for (const mib of sizes) {
  for (const [kind, block] of Object.entries(blocks)) {
    seen.length = 0;
    await terminal.runLine(
      `eval (async () => { const call = window.nativeShell.callHandler; const block = '${block}'; const value = block.repeat(Math.ceil(${mib} * 1048576 / block.length)); ` +
        `const digest = async (text) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))), (b) => b.toString(16).padStart(2, '0')).join(''); ` +
        `const expected = await digest(value); const start = performance.now(); await call('StorageSave', 'bench', value); const saved = performance.now(); ` +
        `const loaded = await call('StorageLoad', 'bench'); const done = performance.now(); const same = (await digest(loaded)) === expected; await call('StorageRemove', 'bench'); ` +
        `return { same, save: saved - start, load: done - saved }; })()`,
    );
    const result = (await next((e) => (e.type === 'result' && e.command === 'eval') || e.type === 'error')) as HostEvent;
    if (result.type !== 'result') throw new Error(JSON.stringify(result));
    const { same, save, load } = result.value as { same: boolean; save: number; load: number };
    if (!same) throw new Error(`${mib} MiB of ${kind} text came back damaged`);
    figures.push(
      { name: `"StorageSave" of ${mib} MiB, ${kind} text`, unit: 's', samples: [save / 1000] },
      { name: `"StorageLoad" of ${mib} MiB, ${kind} text`, unit: 's', samples: [load / 1000] },
    );
  }
}
await host.stop(0);
server.close();
rmSync(dataDir, { recursive: true, force: true });
report('large calls', figures);
