import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { tempDirectory } from './fake_platform.js';

const cliPath = fileURLToPath(new URL('../../src/desktop/cli.ts', import.meta.url));
const binPath = fileURLToPath(new URL('../../bin/zindel-shell.mjs', import.meta.url));

export interface ShellProcessOptions {
  startAddress?: string;
  dataDir?: string;
  connectivity?: string;
  extraArgs?: string[];
  /** The TypeScript sources through tsx (the default), or the compiled shell through the bin entry. */
  launcher?: 'sources' | 'bin';
  /** An X display to show the phone's window on; headless without it. */
  display?: string;
}

/** The shell as a user's test drives it: commands on standard input, JSON lines out. */
export class ShellProcess {
  readonly events: HostEvent[] = [];
  readonly dataDir: string;
  private readonly child: ChildProcessWithoutNullStreams;
  private waiters: { predicate: (event: HostEvent) => boolean; resolve: (event: HostEvent) => void }[] = [];
  readonly exited: Promise<number | null>;
  stderr = '';

  get pid(): number {
    return this.child.pid!;
  }

  constructor(options: ShellProcessOptions) {
    this.dataDir = options.dataDir ?? tempDirectory();
    const entry = options.launcher === 'bin' ? [binPath] : ['--import', 'tsx', cliPath];
    const args = [...entry, '--json', ...(options.display === undefined ? ['--headless'] : []), '--data-dir', this.dataDir, '--connectivity', options.connectivity ?? 'wifi'];
    if (options.startAddress) args.push('--start-address', options.startAddress);
    args.push(...(options.extraArgs ?? []));
    const env = options.display === undefined ? process.env : { ...process.env, DISPLAY: options.display };
    this.child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
    this.child.stderr.on('data', (chunk) => (this.stderr += String(chunk)));
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      let event: HostEvent;
      try {
        event = JSON.parse(line) as HostEvent;
      } catch {
        return;
      }
      this.events.push(event);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.predicate(event)) return true;
        waiter.resolve(event);
        return false;
      });
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** The first event (already seen or still to come) that matches, within the time limit. */
  waitFor(predicate: (event: HostEvent) => boolean, what = 'an event', timeoutMs = 20_000, after = 0): Promise<HostEvent> {
    const seen = this.events.slice(after).find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`Timed out waiting for ${what}. Last events:\n${this.events.slice(-15).map((e) => JSON.stringify(e)).join('\n')}\n${this.stderr}`));
      }, timeoutMs);
      this.waiters.push({
        predicate,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  }

  debugLine(text: string | RegExp, after = 0) {
    const matches = (line: string) => (typeof text === 'string' ? line === text : text.test(line));
    return this.waitFor((e) => e.type === 'debug' && matches(e.line), `debug line ${text}`, undefined, after);
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /** Evaluates an expression in the page and answers its value. */
  async evaluate(expression: string, timeoutMs?: number): Promise<unknown> {
    const after = this.events.length;
    this.send(`eval ${expression}`);
    const event = await this.waitFor(
      (e) => (e.type === 'result' && e.command === 'eval') || (e.type === 'error' && e.message.startsWith('eval')),
      `the value of ${expression.slice(0, 200)}`,
      timeoutMs,
      after,
    );
    if (event.type === 'error') throw new Error(event.message);
    return event.type === 'result' ? event.value : undefined;
  }

  /** Calls a handler from the page: {value} or {error, code}. */
  callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    const call = `window.nativeShell.callHandler(${[name, ...args].map((a) => JSON.stringify(a)).join(', ')})`;
    return this.evaluate(`${call}.then((value) => ({ value }), (e) => ({ error: e.message, code: e.code }))`);
  }

  /** Waits until the page's main document has the given origin (after a navigation). */
  async untilPageAt(origin: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = await this.evaluate('location.origin').catch(() => null);
      if (at === origin) return;
      if (Date.now() > deadline) throw new Error(`The page did not reach ${origin}; it is at ${String(at)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  pageEvents(name: string): number {
    return this.events.filter((e) => e.type === 'page-event' && e.name === name).length;
  }

  async quit(): Promise<number | null> {
    if (this.child.exitCode === null) this.send('quit');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }
}

export interface RecordedRequest {
  url: string;
  userAgent: string | undefined;
}

export interface TestSite {
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A web server on 127.0.0.1 with the given pages; it records every request. */
export async function serveSite(routes: Record<string, Route | string>): Promise<TestSite> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', userAgent: request.headers['user-agent'] });
    const route = routes[(request.url ?? '').split('?')[0]!];
    if (typeof route === 'string') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
    } else if (route) {
      route(request, response);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A port that refuses connections: bound once, then released. */
export async function refusingPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
