import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { bundlePageModule } from './page_module_bundle.js';

/** The bridge playground, served as the web app's start page. */
const demoPagePath = fileURLToPath(new URL('../../demo/app/index.html', import.meta.url));

const placeholder = '"/*PAGE_MODULE*/"';

export interface DemoServerOptions {
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
}

export interface DemoServer {
  /** The start address, http://127.0.0.1:PORT/app/ */
  url: string;
  close(): Promise<void>;
}

/**
 * The page with the page module written into its import map as a data: address, so that the page,
 * and the offline copy it stores of itself, import the module without asking any server.
 */
function injectPageModule(html: string, moduleSource: string): string {
  const at = html.indexOf(placeholder);
  if (at < 0 || html.indexOf(placeholder, at + 1) >= 0) {
    throw new Error(`The demo page must hold the placeholder ${placeholder} exactly once, in its import map; check ${demoPagePath}.`);
  }
  const address = `data:text/javascript;base64,${Buffer.from(moduleSource, 'utf8').toString('base64')}`;
  return html.slice(0, at) + JSON.stringify(address) + html.slice(at + placeholder.length);
}

/** The page as served: read on every request, so that edits to it show on reload. */
async function demoPage(moduleSource: string): Promise<string> {
  return injectPageModule(await readFile(demoPagePath, 'utf8'), moduleSource);
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string, head: boolean): void {
  res.writeHead(status, {
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(head ? undefined : body);
}

async function handle(req: IncomingMessage, res: ServerResponse, moduleSource: string): Promise<void> {
  const head = req.method === 'HEAD';
  const text = { 'Content-Type': 'text/plain; charset=utf-8' };
  if (req.method !== 'GET' && !head) {
    send(res, 405, { ...text, Allow: 'GET, HEAD' }, 'Only GET and HEAD are served here.\n', head);
    return;
  }
  // Only the raw path is compared, against a fixed list: nothing from the request reaches the file system.
  const path = (req.url ?? '/').split('?')[0];
  if (path === '/' || path === '/app') {
    send(res, 302, { ...text, Location: '/app/' }, 'See /app/\n', head);
    return;
  }
  if (path !== '/app/' && path !== '/app/index.html') {
    send(res, 404, text, `Nothing at ${path}: the demo lives at /app/.\n`, head);
    return;
  }
  let html: string;
  try {
    html = await demoPage(moduleSource);
  } catch (error) {
    send(res, 500, text, `Could not read the demo page: ${(error as Error).message}\n`, head);
    return;
  }
  send(res, 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }, html, head);
}

/** Serves the demo web app on 127.0.0.1 under /app/. */
export async function startDemoServer({ port = 0 }: DemoServerOptions = {}): Promise<DemoServer> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The demo server port must be a whole number from 0 to 65535, not ${port}.`);
  }
  // Built once: the page module changes with the shell, not while it runs.
  const moduleSource = await bundlePageModule();
  // Fail at start, not at the first request, when the page is missing or lacks the placeholder.
  await demoPage(moduleSource);

  const server = createServer((req, res) => {
    handle(req, res, moduleSource).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, { 'Content-Type': 'text/plain; charset=utf-8' }, `${String(error)}\n`, false);
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(new Error(
        error.code === 'EADDRINUSE'
          ? `Port ${port} on 127.0.0.1 is already in use; pick another port or 0 for any free one.`
          : `The demo server could not listen on 127.0.0.1:${port}: ${error.message}`,
      ));
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/app/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
