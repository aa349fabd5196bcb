// Start-up: from a process's start to the page's first script, for the shell started by node
// (the bin entry), through `npm start`, and through the TypeScript runner, against a bare
// playwright-core script that launches the same Chromium and loads the same page.
// Run: node --import tsx bench/startup.bench.ts [runs per side, default 7]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { webViewSettings } from '../src/app/main/web_view_settings.js';
import { baseChromiumFlags, settingFlags } from '../src/desktop/webview/chromium_settings.js';
import { findChromium } from '../src/desktop/webview/find_chromium.js';
import { report, type Figure } from './table.js';

const runs = Number(process.argv[2] ?? 7);
const root = fileURLToPath(new URL('..', import.meta.url));

// The page's first script reports the moment it runs, on the same clock as this process.
let marked: (time: number) => void = () => undefined;
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/mark') {
    marked(Number(url.searchParams.get('t')));
    response.writeHead(204).end();
    return;
  }
  response
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    .end("<!doctype html><title>start</title><script>fetch('/mark?t=' + (performance.timeOrigin + performance.now()))</script>");
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;

const scratch = mkdtempSync(join(tmpdir(), 'startup-bench-'));
const shellArgs = (dataDir: string) => ['--headless', '--json', '--start-address', url, '--data-dir', dataDir, '--connectivity', 'wifi', '--push-port', '0'];
const flags = JSON.stringify([...baseChromiumFlags, ...settingFlags(webViewSettings)]);
const sides: Record<string, (dataDir: string) => [string, string[]]> = {
  'Chromium alone (playwright-core script)': (dir) => [process.execPath, [join(root, 'bench/chromium_alone.mjs'), findChromium(), url, join(dir, 'profile'), flags]],
  'shell by node (bin entry)': (dir) => [process.execPath, [join(root, 'bin/zindel-shell.mjs'), ...shellArgs(dir)]],
  'shell by `npm start`': (dir) => ['npm', ['start', '--silent', '--', ...shellArgs(dir)]],
  'shell by the TypeScript runner (tsx)': (dir) => [join(root, 'node_modules/.bin/tsx'), [join(root, 'src/desktop/cli.ts'), ...shellArgs(dir)]],
};

async function startOnce(name: string, dataDir: string): Promise<number> {
  const [command, args] = sides[name]!(dataDir);
  const firstScript = new Promise<number>((resolve) => (marked = resolve));
  const started = performance.timeOrigin + performance.now();
  const child = spawn(command, args, { cwd: root, stdio: ['pipe', 'ignore', 'inherit'], detached: true });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const timeout = setTimeout(() => marked(Number.NaN), 30_000);
  const at = await firstScript;
  clearTimeout(timeout);
  process.kill(-child.pid!, 'SIGTERM');
  const killer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
  if (Number.isNaN(at)) throw new Error(`${name} did not reach the page's first script within 30 s.`);
  return (at - started) / 1000;
}

// Each side keeps its own data directory, made in a warm-up run: a developer restarts on a kept profile.
const samples = new Map<string, number[]>(Object.keys(sides).map((name) => [name, []]));
const dirs = new Map(Object.keys(sides).map((name, index) => [name, join(scratch, `side-${index}`)]));
for (const name of Object.keys(sides)) await startOnce(name, dirs.get(name)!);
for (let run = 0; run < runs; run += 1) {
  for (const name of Object.keys(sides)) samples.get(name)!.push(await startOnce(name, dirs.get(name)!));
}
server.close();
rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

const floor = 'Chromium alone (playwright-core script)';
const figures: Figure[] = [...samples].map(([name, values]) => ({
  name,
  unit: 's',
  samples: values,
  ...(name === floor ? {} : { floor }),
  ...(name === 'shell by node (bin entry)' ? { target: 1.1 } : name === 'shell by `npm start`' ? { target: 1.3 } : {}),
}));
report('start-up to the first script', figures);
