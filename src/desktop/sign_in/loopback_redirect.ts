import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const callbackPath = '/callback';

const page = (title: string, text: string) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="font-family:sans-serif;margin:3em"><h1>${title}</h1><p>${text}</p></body>`;

/**
 * The redirect target of an installed app's sign-in: a server on 127.0.0.1 on a port the system
 * picked for this one sign-in. It answers the first request that carries the expected state;
 * anything else (a stray request, another sign-in's redirect) is refused and changes nothing.
 */
export class LoopbackRedirect {
  readonly #server = createServer((request, response) => this.#answer(request, response));
  readonly #expectedState: string;
  #resolve: (url: URL) => void = () => undefined;
  /** The address the issuer redirected to, with the authorization response in its query. */
  readonly received: Promise<URL>;

  private constructor(expectedState: string) {
    this.#expectedState = expectedState;
    this.received = new Promise((resolve) => (this.#resolve = resolve));
  }

  static async start(expectedState: string): Promise<LoopbackRedirect> {
    const redirect = new LoopbackRedirect(expectedState);
    await new Promise<void>((resolve, reject) => {
      redirect.#server.once('error', reject);
      redirect.#server.listen(0, '127.0.0.1', () => resolve());
    });
    return redirect;
  }

  get redirectUri(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}${callbackPath}`;
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', this.redirectUri);
    const send = (status: number, html: string) => {
      response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      response.end(html);
    };
    if (request.method !== 'GET' || url.pathname !== callbackPath || url.searchParams.get('state') !== this.#expectedState) {
      send(400, page('Not this sign-in', 'This address answers only the sign-in that the app started.'));
      return;
    }
    const denied = url.searchParams.has('error');
    send(200, denied ? page('Sign-in ended', 'You can close this window.') : page('Signed in', 'You can close this window and return to the app.'));
    this.#resolve(url);
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
