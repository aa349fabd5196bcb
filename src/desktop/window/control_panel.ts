import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { loadOrCreateToken } from '../files/json_file.js';
import { escapeControls, readable } from '../event_lines.js';
import type { HostEvent } from '../host_io.js';
import type { SurfaceView } from './phone_window.js';

const controlPanelTokenFileName = 'control_panel_token';
const maxCommandBytes = 64 * 1024;
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);
const pageFile = new URL('./phone_views.html', import.meta.url);

/** What the host's views draw: the phone's screen as it stands, sent whole on every change. */
export interface PhoneViewState {
  /** Counts the changes, so that a view can tell that it draws the latest. */
  version: number;
  device: { name: string; width: number; height: number; scale: number };
  /** The splash overlay is up. */
  splash: boolean;
  /** The picture of the page under a modal dialog (at /api/backdrop), by its number; null when none is shown. */
  backdrop: number | null;
  splashBackground: string;
  /** The app is in the background. */
  background: boolean;
  /** The phone shows its home screen (in the background, where the window could not be minimised). */
  homeScreen: boolean;
  dialogs: { title: string; content: string; actions: string[] }[];
  prompts: { id: number; kind: string; subject: string; title: string; message: string; answers: readonly string[]; defaultText?: string }[];
  /** The command that answers each kind of prompt, followed by the answer. */
  promptCommands: Record<string, string>;
  commands: { name: string; usage: string }[];
  window: boolean;
  /** The permissions of the simulated phone and the settings each takes (the panel asks `permissions` for their state). */
  permissions: { name: string; settings: string[] }[];
  /** What the panel shows at its top, such as an offline start with no page to show. */
  notices: string[];
  /** Notifications drawn on the phone (over its home screen) as heads-up banners, newest first. */
  headsUp: { id: number; title: string | null; body: string | null; data: Record<string, unknown> }[];
}

export interface ControlPanelOptions {
  dataDir: string;
  /** 0 or absent: any free port. */
  port?: number;
  runLine(line: string): Promise<void>;
  state(): PhoneViewState;
  /** The picture of the page that lies under the modal dialogs, as JPEG. */
  backdrop(): Buffer | null;
  /** Absolute paths of the image assets the views show, by their asset name. */
  assetRoot: string;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The control panel's server on 127.0.0.1: the page that draws the host's views, and an API that
 * runs terminal command lines and streams the host's events. The API answers only requests that
 * name a loopback host and carry the bearer token kept in the data directory.
 */
export class ControlPanelServer {
  private server: Server | null = null;
  private token = '';
  private tokenDigest: Buffer = Buffer.alloc(0);
  private readonly streams = new Set<ServerResponse>();

  constructor(private readonly options: ControlPanelOptions) {}

  get tokenFile(): string {
    return join(this.options.dataDir, controlPanelTokenFileName);
  }

  get address(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (address === null || address === undefined) throw new Error('The control panel is not listening.');
    return `http://127.0.0.1:${address.port}/`;
  }

  /**
   * A view's address for the host's own windows. It carries no token: a window's address is on
   * the command line of the Chromium that opens it, which every local user can read; the host
   * hands the token to the opened window over its DevTools connection instead.
   */
  viewAddress(view: SurfaceView, nonce: string): string {
    return `${this.address}?view=${view}&window=${nonce}`;
  }

  /** The bearer token, for the host's own windows only. */
  get accessToken(): string {
    return this.token;
  }

  async start(): Promise<void> {
    ({ token: this.token } = await loadOrCreateToken(this.tokenFile, {
      describe: "control panel's token file",
      pattern: /^\S{16,}$/,
      requirement: ' (16 or more characters, no spaces)',
      remedy: 'Delete it to have a new one made.',
      make: () => randomBytes(32).toString('base64url'),
    }));
    this.tokenDigest = digest(this.token);
    const server = createServer({ headersTimeout: 10_000, requestTimeout: 0 }, (request, response) => void this.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  /** Hands a host event to every open stream, with the line the terminal shows for it. */
  publish(event: HostEvent): void {
    this.send({ kind: 'event', event, line: escapeControls(readable(event)) });
  }

  /** The views draw the new state. */
  stateChanged(): void {
    this.send({ kind: 'state', state: this.options.state() });
  }

  private send(message: unknown): void {
    if (this.streams.size === 0) return;
    const line = `${JSON.stringify(message)}\n`;
    for (const stream of this.streams) stream.write(line);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const name = (request.headers.host ?? '').trim().toLowerCase().replace(/:\d+$/, '');
      if (!loopbackHosts.has(name)) throw new Refusal(403, 'The control panel answers only requests addressed to 127.0.0.1, localhost or [::1].');
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method === 'GET' && url.pathname === '/') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" });
        response.end(await readFile(pageFile));
        return;
      }
      if (request.method === 'GET' && /^\/assets\/images\/[A-Za-z0-9_]+\.png$/.test(url.pathname)) {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(await readFile(join(this.options.assetRoot, url.pathname.slice(1))));
        return;
      }
      if (!url.pathname.startsWith('/api/')) throw new Refusal(404, 'Not here.');
      this.checkToken(request.headers.authorization);
      if (request.method === 'GET' && url.pathname === '/api/events') {
        response.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
        response.write(`${JSON.stringify({ kind: 'state', state: this.options.state() })}\n`);
        this.streams.add(response);
        request.on('close', () => this.streams.delete(response));
        return;
      }
      if (request.method === 'GET' && url.pathname === '/api/backdrop') {
        const picture = this.options.backdrop();
        if (picture === null) throw new Refusal(404, 'No dialog is shown over the page.');
        response.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' }).end(picture);
        return;
      }
      if (request.method === 'POST' && url.pathname === '/api/command') {
        const line = await readCommand(request);
        await this.options.runLine(line);
        response.writeHead(204).end();
        return;
      }
      throw new Refusal(404, 'Not here.');
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(500, error instanceof Error ? error.message : String(error));
      if (!response.headersSent) response.writeHead(refusal.status, { 'content-type': 'text/plain; charset=utf-8' }).end(`${refusal.message}\n`);
    }
  }

  private checkToken(header: string | undefined): void {
    const presented = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
    if (presented === undefined || !timingSafeEqual(digest(presented), this.tokenDigest)) {
      throw new Refusal(401, `A request to the control panel needs the bearer token from ${this.tokenFile}.`);
    }
  }

  async close(): Promise<void> {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    const server = this.server;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The body: {"line": "COMMAND ..."}; one command a request. */
async function readCommand(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxCommandBytes) throw new Refusal(413, `A command may have at most ${maxCommandBytes} bytes.`);
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Refusal(400, 'The body must be JSON: {"line": "COMMAND ..."}.');
  }
  const line = (body as { line?: unknown } | null)?.line;
  if (typeof line !== 'string' || /[\r\n]/.test(line)) throw new Refusal(400, 'The body must be JSON: {"line": "COMMAND ..."} with one command line.');
  return line;
}
