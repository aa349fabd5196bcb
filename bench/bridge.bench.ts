// A trivial call through the whole shell ("GetSystemType": the page bridge, the registry, the
// handler), against a raw DevTools binding and a bare loopback WebSocket answering the same reply
// in the same page: the round trip of one call, and the rate of 1,000 calls in flight at once.
// The three sides run in turns within each pair (in blocks of 25 calls for the round trip), and
// each pair gives one sample per side.
// Run: node --import tsx bench/bridge.bench.ts [pairs, default 9] [sequential calls per side in a pair, default 300]
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { startBenchHost } from './bench_host.js';
import { installRawBinding } from './raw_binding.js';
import { median, report } from './table.js';

const pairs = Number(process.argv[2] ?? 9);
const calls = Number(process.argv[3] ?? 300);
const inFlight = 1000;

const bench = await startBenchHost();
const page = bench.host.webViewPage!;
await installRawBinding(page, '"android"');

// The bare WebSocket: the page sends the call's id and text, the server answers the id and the reply.
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
server.on('connection', (socket) =>
  socket.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    socket.send(`${text.slice(0, text.indexOf('\u0000'))}\u0000"android"`);
  }),
);
const socketAddress = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
await bench.evaluate(`new Promise((resolve, reject) => {
  const socket = new WebSocket(${JSON.stringify(socketAddress)});
  const pending = new Map();
  let counter = 0;
  socket.onmessage = (event) => { const at = event.data.indexOf('\\u0000'); const id = event.data.slice(0, at); pending.get(id)(JSON.parse(event.data.slice(at + 1))); pending.delete(id); };
  window.__socketCall = (name, ...args) => new Promise((done) => { const id = 's.' + (++counter); pending.set(id, done); socket.send(id + '\\u0000' + name + '\\u0000' + JSON.stringify(args)); });
  socket.onopen = () => resolve(true);
  socket.onerror = () => reject(new Error('the bare socket did not open'));
})`);
if (!(await bench.evaluate('crossOriginIsolated'))) console.error('warning: the page timer is coarse (100 µs)');

const sides = {
  shell: "window.nativeShell.callHandler('GetSystemType')",
  raw: "window.__rawCall('GetSystemType')",
  socket: "window.__socketCall('GetSystemType')",
};
type Side = keyof typeof sides;

/** Sequential calls of one side in a row, within a pair's rounds. */
const block = 25;

/**
 * The median round trip of each side over `count` sequential calls, taken in rounds of a block of
 * calls of each side in the order of `turn`: the sides share the machine's moments of load, and
 * what one side leaves to do touches at most the first call of the next side's block.
 */
async function roundTrips(turn: Side[], count: number): Promise<Record<Side, number>> {
  const calls = turn.map((side) => `() => ${sides[side]}`).join(', ');
  const times = (await bench.evaluate(
    `(async () => { const sides = [${calls}]; const times = sides.map(() => []); ` +
      `for (let round = 0; round < ${Math.ceil(count / block)}; round++) for (let s = 0; s < sides.length; s++) for (let i = 0; i < ${block}; i++) { ` +
      `const start = performance.now(); const value = await sides[s](); times[s].push(performance.now() - start); if (value !== 'android') throw new Error('unexpected reply ' + value); } return times; })()`,
  )) as number[][];
  return Object.fromEntries(turn.map((side, index) => [side, median(times[index]!)])) as Record<Side, number>;
}

/** Calls per second for `count` calls started at once, until the last one resolved. */
async function rate(side: Side, count: number): Promise<number> {
  return (await bench.evaluate(
    `(async () => { const start = performance.now(); await Promise.all(Array.from({ length: ${count} }, () => ${sides[side]})); return ${count} / ((performance.now() - start) / 1000); })()`,
  )) as number;
}

// Past the first calls, which go over DevTools while the shell's socket opens.
await roundTrips(Object.keys(sides) as Side[], calls);
for (const side of Object.keys(sides) as Side[]) await rate(side, inFlight);
const trips: Record<Side, number[]> = { shell: [], raw: [], socket: [] };
const rates: Record<Side, number[]> = { shell: [], raw: [], socket: [] };
const order: Side[] = ['shell', 'raw', 'socket'];
for (let pair = 0; pair < pairs; pair++) {
  // Each side in turn goes first.
  const turn = [...order.slice(pair % 3), ...order.slice(0, pair % 3)];
  const medians = await roundTrips(turn, calls);
  for (const side of turn) trips[side].push(medians[side]);
  for (const side of turn) rates[side].push(await rate(side, inFlight));
}
server.close();
await bench.close();

const rawTrip = 'raw DevTools binding, round trip';
const socketTrip = 'bare loopback WebSocket, round trip';
const many = inFlight.toLocaleString('en');
const rawRate = `raw DevTools binding, ${many} calls in flight`;
const socketRate = `bare loopback WebSocket, ${many} calls in flight`;
report('bridge', [
  { name: rawTrip, unit: 'ms', samples: trips.raw },
  { name: socketTrip, unit: 'ms', samples: trips.socket },
  { name: '"GetSystemType" through the whole shell, round trip', unit: 'ms', samples: trips.shell, floor: rawTrip, target: 0.6 },
  { name: '  the same, against the bare WebSocket', unit: 'ms', samples: trips.shell, floor: socketTrip, target: 1.15 },
  { name: rawRate, unit: 'calls/s', samples: rates.raw },
  { name: socketRate, unit: 'calls/s', samples: rates.socket },
  { name: `"GetSystemType" through the whole shell, ${many} calls in flight`, unit: 'calls/s', samples: rates.shell, floor: socketRate, target: 1.2, higherIsBetter: true },
  { name: '  the same, against the raw DevTools binding', unit: 'calls/s', samples: rates.shell, floor: rawRate, higherIsBetter: true },
]);
process.exit(0);
