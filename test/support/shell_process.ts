import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { ShellConnection } from '../../src/driver/shell_connection.js';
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

const defaultTimeoutMs = 20_000;

/**
 * The shell as our own end-to-end tests drive it: the driver's connection (commands on standard
 * input, JSON lines out) run from the sources, with the waits these tests share.
 */
export class ShellProcess extends ShellConnection {
  readonly dataDir: string;

  constructor(options: ShellProcessOptions) {
    const dataDir = options.dataDir ?? tempDirectory();
    const args = [...(options.display === undefined ? ['--headless'] : []), '--data-dir', dataDir, '--connectivity', options.connectivity ?? 'wifi'];
    if (options.startAddress) args.push('--start-address', options.startAddress);
    args.push(...(options.extraArgs ?? []));
    super({
      nodeArguments: options.launcher === 'bin' ? [binPath] : ['--import', 'tsx', cliPath],
      options: args,
      env: options.display === undefined ? process.env : { ...process.env, DISPLAY: options.display },
    });
    this.dataDir = dataDir;
  }

  /** The first event (already seen from index `after` on, or still to come) that matches, within the time limit. */
  override waitFor(predicate: (event: HostEvent) => boolean, what = 'an event', timeoutMs = defaultTimeoutMs, after = 0): Promise<HostEvent> {
    return super.waitFor(predicate, what, timeoutMs, after);
  }

  debugLine(text: string | RegExp, after = 0) {
    const matches = (line: string) => (typeof text === 'string' ? line === text : text.test(line));
    return this.waitFor((e) => e.type === 'debug' && matches(e.line), `debug line ${text}`, undefined, after);
  }

  /** Evaluates an expression in the page and answers its value. */
  evaluate(expression: string, timeoutMs = defaultTimeoutMs): Promise<unknown> {
    return this.command(`eval ${expression}`, timeoutMs);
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
