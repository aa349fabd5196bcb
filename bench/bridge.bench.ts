// Round trip of the page bridge against a bare DevTools binding, timed in the page.
// Run: npx tsx bench/bridge.bench.ts [calls per side, default 2000]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { webViewSettings } from '../src/app/main/web_view_settings.js';
import { ChromiumWebView } from '../src/desktop/webview/chromium_web_view.js';
import { findChromium } from '../src/desktop/webview/find_chromium.js';
import { installRawBinding } from './raw_binding.js';

const calls = Number(process.argv[2] ?? 2000);
const warmUp = 300;
const rounds = 4;

// Cross-origin isolation gives performance.now() its fine resolution (5 µs instead of 100 µs).
const server = http.createServer((_request, response) =>
  response
    .writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    })
    .end('<!doctype html><title>bench</title>'),
);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

let loaded: () => void = () => undefined;
const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
const view = await ChromiumWebView.create(
  {
    content: { kind: 'address', url: `${origin}/` },
    settings: webViewSettings,
    onWebViewCreated: (controller) => controller.setBridgeDispatcher(async () => ({ ok: true, json: '"android"' })),
    onLoadStop: () => loaded(),
    onConsoleMessage: () => undefined,
    onReceivedError: () => undefined,
    onReceivedHttpError: () => undefined,
  },
  { executablePath: findChromium(), headless: true, allowedOrigin: origin },
);
await firstLoad;

// The bare binding: the same payload and the same reply path, without the bridge's checks and dispatcher.
const page = view.page;
await installRawBinding(page, '"android"');

const isolated = await page.evaluate(() => crossOriginIsolated);

async function timeCalls(kind: 'bridge' | 'raw', count: number): Promise<number[]> {
  return page.evaluate(
    async ({ kind, count }) => {
      const global = globalThis as unknown as Record<string, unknown>;
      const call =
        kind === 'bridge'
          ? () => (global.nativeShell as { callHandler(name: string): Promise<unknown> }).callHandler('GetSystemType')
          : () => (global.__rawCall as (name: string) => Promise<unknown>)('GetSystemType');
      const times: number[] = [];
      for (let index = 0; index < count; index += 1) {
        const start = performance.now();
        const value = await call();
        times.push(performance.now() - start);
        if (value !== 'android') throw new Error(`unexpected reply ${String(value)}`);
      }
      return times;
    },
    { kind, count },
  );
}

await timeCalls('bridge', warmUp);
await timeCalls('raw', warmUp);
const samples = { bridge: [] as number[], raw: [] as number[] };
// Interleaved rounds, so that drift of the machine falls on both sides alike.
for (let round = 0; round < rounds; round += 1) {
  samples.bridge.push(...(await timeCalls('bridge', calls / rounds)));
  samples.raw.push(...(await timeCalls('raw', calls / rounds)));
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] as number;
}
const summary = (values: number[]) => ({ p50: percentile(values, 0.5), p99: percentile(values, 0.99) });
const bridge = summary(samples.bridge);
const bare = summary(samples.raw);
const ms = (value: number) => `${value.toFixed(3)} ms`;

console.log(`Bridge round trip, ${samples.bridge.length} sequential calls per side after ${warmUp} warm-up calls (timer ${isolated ? 'fine' : 'coarse'})`);
console.log(`  nativeShell.callHandler   p50 ${ms(bridge.p50)}   p99 ${ms(bridge.p99)}`);
console.log(`  raw Runtime.addBinding    p50 ${ms(bare.p50)}   p99 ${ms(bare.p99)}`);
console.log(`  ratio                     p50 ${(bridge.p50 / bare.p50).toFixed(2)}x   p99 ${(bridge.p99 / bare.p99).toFixed(2)}x`);

await view.close();
server.close();
