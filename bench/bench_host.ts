import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { DesktopHost } from '../src/desktop/host.js';
import type { DesktopHostOptions } from '../src/desktop/host_options.js';
import type { HostEvent } from '../src/desktop/host_io.js';
import { Terminal } from '../src/desktop/terminal.js';
import { defaultEvalTimeoutSeconds } from '../src/desktop/webview/web_view_life.js';

export interface BenchHost {
  host: DesktopHost;
  dataDir: string;
  /** The value of an expression evaluated in the page (one line), awaited. */
  evaluate(expression: string): Promise<unknown>;
  /** Stops the shell and the page's server and removes the data directory. */
  close(): Promise<void>;
}

/** The whole shell on a blank page of its own origin, headless, with events kept in memory. */
export async function startBenchHost(options: Partial<DesktopHostOptions> = {}): Promise<BenchHost> {
  // Cross-origin isolation gives performance.now() its fine resolution in the page.
  const server = http.createServer((_request, response) =>
    response
      .writeHead(200, { 'content-type': 'text/html', 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' })
      .end('<!doctype html><title>bench</title>'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'shell-bench-'));
  const events: HostEvent[] = [];
  const waiters: ((event: HostEvent) => void)[] = [];
  // Events are kept in memory; the terminal's own output goes nowhere.
  const terminal = new Terminal({ json: true, output: new Writable({ write: (_chunk, _encoding, done) => done() }) });
  const io = {
    emit: (event: HostEvent) => {
      events.push(event);
      for (const waiter of waiters.splice(0)) waiter(event);
    },
    addCommand: terminal.addCommand.bind(terminal),
  };
  const nextEvent = (predicate: (event: HostEvent) => boolean, what: string, timeoutMs: number) =>
    new Promise<HostEvent>((resolve, reject) => {
      // A bench that waits for ever says nothing; one that gives up names what did not come.
      const timer = setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${timeoutMs / 1000} s`)), timeoutMs);
      const found = (event: HostEvent) => {
        clearTimeout(timer);
        resolve(event);
      };
      const check = (event: HostEvent) => (predicate(event) ? found(event) : waiters.push(check));
      const seen = events.find(predicate);
      if (seen) found(seen);
      else waiters.push(check);
    });

  const host = await DesktopHost.start({ startAddress: `${origin}/app/`, dataDir, headless: true, connectivity: 'wifi', pushPort: 0, ...options }, io);
  await nextEvent((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'the page to start (AppHasStarted)', 60_000);
  return {
    host,
    dataDir,
    async evaluate(expression) {
      events.length = 0;
      await terminal.runLine(`eval ${expression}`);
      // The host's own limit on an evaluation ends it first, with an error.
      const seconds = options.evalTimeoutSeconds ?? defaultEvalTimeoutSeconds;
      const result = await nextEvent((e) => (e.type === 'result' && e.command === 'eval') || e.type === 'error', 'the value of an evaluation', (seconds + 60) * 1000);
      if (result.type === 'error') throw new Error(result.message);
      return (result as { value: unknown }).value;
    },
    async close() {
      await host.stop(0);
      server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
