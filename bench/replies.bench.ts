// A 10 MB reply from the page's point of view ("StorageLoad" of a 10 MB value through the compiled
// shell) against a loopback fetch of the same bytes in the same page and a raw DevTools transfer in
// a bare driver script; and the memory the host and Chromium hold meanwhile, against that driver.
// Run: node --import tsx bench/replies.bench.ts [transfers per side, default 7]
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
import { descendants, peakMegabytes, resetPeaks } from './memory.js';
import { report } from './table.js';

const transfers = Number(process.argv[2] ?? 7);
const size = 10 * 1024 * 1024;
const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,;:-_';
const blob = alphabet.repeat(Math.ceil(size / alphabet.length)).slice(0, size);

// Cross-origin isolation gives performance.now() its fine resolution in the page.
const server = http.createServer((request, response) => {
  if (request.url === '/blob') {
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(blob);
    return;
  }
  response
    .writeHead(200, { 'content-type': 'text/html', 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' })
    .end('<!doctype html><title>bench</title>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
const scratch = mkdtempSync(join(tmpdir(), 'replies-bench-'));

// The shell: its store holds the 10 MB value before it starts.
const dataDir = join(scratch, 'shell');
mkdirSync(dataDir);
const seed = new Database(join(dataDir, 'storage_db.db'));
seed.exec('CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL); PRAGMA user_version = 1');
seed.prepare('INSERT INTO storage (key, value) VALUES (?, ?)').run('big', blob);
seed.close();

const shell = new ShellProcess({ startAddress: url, dataDir, launcher: 'bin' });
await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
// One command line for the terminal's eval.
const timedInPage = (body: string) =>
  shell.evaluate(`(async () => {
    const load = async () => { const v = await window.nativeShell.callHandler('StorageLoad', 'big'); if (v.length !== ${size}) throw new Error('short reply'); };
    const fetchBlob = async () => { const v = await (await fetch('/blob')).text(); if (v.length !== ${size}) throw new Error('short fetch'); };
    const time = async (into, run) => { const start = performance.now(); await run(); into.push(performance.now() - start); };
    const bridge = [], fetched = [];
    ${body}
    return { bridge, fetched };
  })()`.replace(/\n\s*/g, ' ')) as Promise<{ bridge: number[]; fetched: number[] }>;
await timedInPage('for (let i = 0; i < 2; i++) { await time(bridge, load); await time(fetched, fetchBlob); }');
const timing = await timedInPage(`for (let i = 0; i < ${transfers}; i++) { await time(bridge, load); await time(fetched, fetchBlob); }`);
const shellChromium = descendants(shell.pid);
resetPeaks([shell.pid, ...shellChromium]);
await timedInPage(`for (let i = 0; i < ${transfers}; i++) await time(bridge, load);`);
const hostMemory = peakMegabytes([shell.pid]);
const shellChromiumMemory = peakMegabytes(shellChromium);
await shell.quit();

// The bare driver, in its own process.
const flags = JSON.stringify([...baseChromiumFlags, ...settingFlags(webViewSettings)]);
const driverScript = fileURLToPath(new URL('bare_driver.mjs', import.meta.url));
const driver = spawn(process.execPath, [driverScript, findChromium(), url, join(scratch, 'driver-profile'), flags], { stdio: ['pipe', 'pipe', 'inherit'] });
const lines = createInterface({ input: driver.stdout })[Symbol.asyncIterator]();
const nextLine = async () => JSON.parse(((await lines.next()).value as string | undefined) ?? 'null') as { times?: number[] } | null;
await nextLine();
const driverChromium = descendants(driver.pid!);
resetPeaks([driver.pid!, ...driverChromium]);
driver.stdin.write(`run ${transfers}\n`);
const raw = (await nextLine())?.times ?? [];
const driverMemory = peakMegabytes([driver.pid!]);
const driverChromiumMemory = peakMegabytes(driverChromium);
driver.stdin.end('exit\n');
await new Promise((resolve) => driver.on('exit', resolve));

server.close();
rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

const fetchFloor = 'loopback fetch of the same 10 MB, same page';
const hostFloor = 'bare driver process, during 10 MB raw transfers';
const chromiumFloor = "bare driver's Chromium (all processes)";
report('replies and memory', [
  { name: fetchFloor, unit: 'ms', samples: timing.fetched },
  { name: 'raw DevTools transfer of 10 MB, bare driver', unit: 'ms', samples: raw, floor: fetchFloor },
  { name: '"StorageLoad" of a 10 MB value', unit: 'ms', samples: timing.bridge, floor: fetchFloor, target: 1.3 },
  { name: hostFloor, unit: 'MB', samples: [driverMemory] },
  { name: 'host process, during 10 MB replies', unit: 'MB', samples: [hostMemory], floor: hostFloor, target: 1.2 },
  { name: chromiumFloor, unit: 'MB', samples: [driverChromiumMemory] },
  { name: "the shell's Chromium (all processes)", unit: 'MB', samples: [shellChromiumMemory], floor: chromiumFloor },
]);
process.exit(0);
