import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { newSecret } from './loopback_exchange.js';

/**
 * Loopback WebSocket addresses for the bridge's calls: one per document, at an address with a
 * 256-bit secret that only that document learns, accepted once and only from that document's
 * origin (the Origin header its own requests send). Anything else is refused without a word of
 * what exists.
 */

/** How long an address waits for its document before it is withdrawn. */
const offerLifetimeMs = 60_000;
const socketPath = '/s/';

export interface SocketOffer {
  readonly url: string;
  withdraw(): void;
}

interface SocketSlot {
  origin: string;
  connected(socket: WebSocket): void;
  end(): void;
}

export class BridgeSockets {
  private readonly offers = new Map<string, SocketSlot>();
  private readonly open = new Set<WebSocket>();
  private readonly addressPattern: RegExp;

  private constructor(
    private readonly server: http.Server,
    private readonly sockets: WebSocketServer,
    /** `ws://127.0.0.1:PORT`. */
    readonly origin: string,
  ) {
    this.addressPattern = new RegExp(`${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${socketPath}[0-9a-f]+`, 'g');
  }

  /** Listens on a free loopback port; a message over `maxMessageBytes` closes its socket. */
  static async start(maxMessageBytes: number): Promise<BridgeSockets> {
    const server = http.createServer((request, response) => {
      request.resume();
      response.writeHead(404, { 'cache-control': 'no-store' }).end();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // It must never keep the process alive by itself.
    server.unref();
    const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, clientTracking: false, perMessageDeflate: false });
    const bridgeSockets = new BridgeSockets(server, sockets, `ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => bridgeSockets.upgrade(request, socket, head));
    return bridgeSockets;
  }

  /** An address for one document of `origin`; `connected` gets the socket once the document opens it. */
  offer(origin: string, connected: (socket: WebSocket) => void): SocketOffer {
    const secret = newSecret();
    const timer = setTimeout(() => end(), offerLifetimeMs);
    timer.unref();
    const end = () => {
      clearTimeout(timer);
      if (this.offers.get(secret) === slot) this.offers.delete(secret);
    };
    const slot: SocketSlot = { origin, connected, end };
    this.offers.set(secret, slot);
    return { url: `${this.origin}${socketPath}${secret}`, withdraw: end };
  }

  /** The text with every socket address's secret left out, for what the host writes down. */
  mask(text: string): string {
    return text.replace(this.addressPattern, `${this.origin}${socketPath}…`);
  }

  async close(): Promise<void> {
    for (const slot of [...this.offers.values()]) slot.end();
    for (const socket of this.open) socket.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = request.url ?? '';
    const secret = path.startsWith(socketPath) ? path.slice(socketPath.length) : '';
    const slot = this.offers.get(secret);
    if (slot === undefined || request.headers.origin !== slot.origin) {
      socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    // Once: the address is gone before the socket opens.
    slot.end();
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => {
      this.open.add(webSocket);
      webSocket.once('close', () => this.open.delete(webSocket));
      slot.connected(webSocket);
    });
  }
}
