// The page bridge against a bare DevTools binding in the same page: the round trip of one call,
// and the rate of 1,000 calls in flight at once.
// Run: node --import tsx bench/bridge.bench.ts [sequential calls per side, default 2000]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { webViewSettings } from '../src/app/main/web_view_settings.js';
import { ChromiumWebView } from '../src/desktop/webview/chromium_web_view.js';
import { findChromium } from '../src/desktop/webview/find_chromium.js';
import { installRawBinding } from './raw_binding.js';
import { report } from './table.js';

const calls = Number(process.argv[2] ?? 2000);
const warmUp = 300;
const rounds = 4;
const inFlight = 1000;
const inFlightRounds = 7;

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
if (!(await page.evaluate(() => crossOriginIsolated))) console.error('warning: the page timer is coarse (100 µs)');

type Side = 'bridge' | 'raw';

// One call of either side, as the page makes it.
await page.evaluate(() => {
  const global = globalThis as unknown as Record<string, unknown>;
  global.__benchCall = (kind: Side) =>
    kind === 'bridge'
      ? (global.nativeShell as { callHandler(name: string): Promise<unknown> }).callHandler('GetSystemType')
      : (global.__rawCall as (name: string) => Promise<unknown>)('GetSystemType');
});

/** Sequential calls: each call's round trip in milliseconds. */
async function timeCalls(kind: Side, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ kind, count }) => {
      const call = (globalThis as unknown as { __benchCall(kind: string): Promise<unknown> }).__benchCall;
      const times: number[] = [];
      for (let index = 0; index < count; index += 1) {
        const start = performance.now();
        const value = await call(kind);
        times.push(performance.now() - start);
        if (value !== 'android') throw new Error(`unexpected reply ${String(value)}`);
      }
      return times;
    },
    { kind, count },
  );
}

/** All calls started at once: calls per second until the last one resolved. */
async function rate(kind: Side, count: number): Promise<number> {
  return page.evaluate(
    async ({ kind, count }) => {
      const call = (globalThis as unknown as { __benchCall(kind: string): Promise<unknown> }).__benchCall;
      const start = performance.now();
      await Promise.all(Array.from({ length: count }, () => call(kind)));
      return count / ((performance.now() - start) / 1000);
    },
    { kind, count },
  );
}

await timeCalls('bridge', warmUp);
await timeCalls('raw', warmUp);
const roundTrips = { bridge: [] as number[], raw: [] as number[] };
const rates = { bridge: [] as number[], raw: [] as number[] };
// Interleaved rounds, so that drift of the machine falls on both sides alike.
for (let round = 0; round < rounds; round += 1) {
  roundTrips.bridge.push(...(await timeCalls('bridge', calls / rounds)));
  roundTrips.raw.push(...(await timeCalls('raw', calls / rounds)));
}
await rate('bridge', inFlight);
await rate('raw', inFlight);
for (let round = 0; round < inFlightRounds; round += 1) {
  rates.bridge.push(await rate('bridge', inFlight));
  rates.raw.push(await rate('raw', inFlight));
}

await view.close();
server.close();

const rawTrip = 'raw DevTools binding, round trip';
const rawRate = `raw DevTools binding, ${inFlight.toLocaleString('en')} calls in flight`;
report('bridge', [
  { name: rawTrip, unit: 'ms', samples: roundTrips.raw },
  { name: '"GetSystemType" round trip', unit: 'ms', samples: roundTrips.bridge, floor: rawTrip },
  { name: rawRate, unit: 'calls/s', samples: rates.raw },
  { name: `"GetSystemType", ${inFlight.toLocaleString('en')} calls in flight`, unit: 'calls/s', samples: rates.bridge, floor: rawRate, higherIsBetter: true },
]);
