import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One-time loopback addresses for texts too large for DevTools messages to carry quickly. Each
 * address holds a 256-bit secret that only the document it is meant for learns, answers requests
 * whose Origin is that document's origin (CORS to that origin alone), and works once: a reply is
 * fetched with GET, a call's text is sent with POST. Anything else is refused without a word of
 * what exists.
 */

/** How long an address waits for its document before it is withdrawn. */
const offerLifetimeMs = 60_000;
/** How long a POST may wait for the document to announce its address over DevTools. */
const announcementWaitMs = 10_000;
/** Bytes of a reply written at a time: the whole text is never encoded at once. */
const writeChunkLength = 1024 * 1024;

const replyPath = '/r/';
const uploadPath = '/u/';
const secretPattern = /^[0-9a-f]{64}$/;

export type OfferOutcome = 'fetched' | 'expired' | 'withdrawn';

export interface Offer {
  readonly url: string;
  /** Settles once the text has been written out whole, or the address is gone unused. */
  readonly outcome: Promise<OfferOutcome>;
  withdraw(): void;
}

export type UploadOutcome = { ok: true; text: string } | { ok: false; message: string };

export interface Upload {
  /** The posted text, or why there is none; null until the POST has been read or refused. */
  result(): UploadOutcome | null;
  withdraw(): void;
}

interface OfferSlot {
  text: string;
  origin: string;
  settle(outcome: OfferOutcome): void;
}

interface UploadSlot {
  origin: string;
  maxBytes: number;
  tooLarge: (bytes: number | null) => string;
  taken: boolean;
  settle(outcome: UploadOutcome): void;
}

/** A new random secret, as the page makes its own for uploads. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

/** Boundaries of pieces of `text` that never fall between the halves of a surrogate pair. */
function* chunksOf(text: string, length: number): Generator<string> {
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + length, text.length);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
    yield text.slice(at, end);
    at = end;
  }
}

export class LoopbackExchange {
  private readonly offers = new Map<string, OfferSlot>();
  private readonly uploads = new Map<string, UploadSlot>();
  private readonly announcementWaiters = new Map<string, () => void>();

  private constructor(
    private readonly server: http.Server,
    /** `http://127.0.0.1:PORT`. */
    readonly origin: string,
  ) {}

  static async start(): Promise<LoopbackExchange> {
    let exchange: LoopbackExchange | null = null;
    const server = http.createServer((request, response) => void exchange?.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // It must never keep the process alive by itself.
    server.unref();
    exchange = new LoopbackExchange(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return exchange;
  }

  /** Offers `text` once to a document of `origin` (the Origin header its fetch sends). */
  offer(text: string, origin: string): Offer {
    const secret = newSecret();
    let settle: (outcome: OfferOutcome) => void = () => undefined;
    const outcome = new Promise<OfferOutcome>((resolve) => (settle = resolve));
    const timer = setTimeout(() => end('expired'), offerLifetimeMs);
    timer.unref();
    const end = (result: OfferOutcome) => {
      clearTimeout(timer);
      if (this.offers.get(secret) === slot) this.offers.delete(secret);
      settle(result);
    };
    const slot: OfferSlot = { text, origin, settle: end };
    this.offers.set(secret, slot);
    return { url: `${this.origin}${replyPath}${secret}`, outcome, withdraw: () => end('withdrawn') };
  }

  /**
   * Expects one POST of at most `maxBytes` to the address with the page's own `secret`. Its result
 * is set before the POST is answered, so the page learns nothing before the host knows.
   * `tooLarge` words the refusal of a larger text (its size in bytes, null when not known).
   */
  expect(secret: string, origin: string, maxBytes: number, tooLarge: (bytes: number | null) => string): Upload | null {
    if (!secretPattern.test(secret) || this.uploads.has(secret)) return null;
    let result: UploadOutcome | null = null;
    const timer = setTimeout(() => end({ ok: false, message: 'The call\'s text did not reach the shell in time.' }), offerLifetimeMs);
    timer.unref();
    const end = (outcome: UploadOutcome) => {
      clearTimeout(timer);
      if (this.uploads.get(secret) === slot) this.uploads.delete(secret);
      result ??= outcome;
    };
    const slot: UploadSlot = { origin, maxBytes, tooLarge, taken: false, settle: end };
    this.uploads.set(secret, slot);
    this.announcementWaiters.get(secret)?.();
    return { result: () => result, withdraw: () => end({ ok: false, message: 'The call\'s text was withdrawn.' }) };
  }

  async close(): Promise<void> {
    for (const slot of [...this.offers.values()]) slot.settle('withdrawn');
    for (const slot of [...this.uploads.values()]) slot.settle({ ok: false, message: 'The shell is closing.' });
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = request.url ?? '';
    const origin = request.headers.origin;
    const refuse = () => {
      request.resume();
      response.writeHead(404, { 'cache-control': 'no-store' }).end();
    };
    try {
      if (path.startsWith(replyPath) && (request.method === 'GET' || request.method === 'OPTIONS')) {
        const secret = path.slice(replyPath.length);
        const slot = this.offers.get(secret);
        if (slot === undefined || origin !== slot.origin) return refuse();
        if (request.method === 'OPTIONS') return this.preflight(request, response, origin);
        // Once: the address is gone before the first byte goes out.
        this.offers.delete(secret);
        await this.writeReply(response, slot, origin);
        return;
      }
      if (path.startsWith(uploadPath) && (request.method === 'POST' || request.method === 'OPTIONS')) {
        const secret = path.slice(uploadPath.length);
        if (!secretPattern.test(secret)) return refuse();
        // The page announces the address over DevTools just before it posts; the two may cross.
        const slot = this.uploads.get(secret) ?? (await this.announcement(secret));
        if (slot === undefined || slot.taken || origin !== slot.origin) return refuse();
        if (request.method === 'OPTIONS') return this.preflight(request, response, origin);
        slot.taken = true;
        await this.readUpload(request, response, slot, origin);
        return;
      }
      refuse();
    } catch {
      response.destroy();
    }
  }

  /** Chromium asks first when a public page reaches loopback; only a live address of that page gets a yes. */
  private preflight(request: http.IncomingMessage, response: http.ServerResponse, origin: string): void {
    const headers: http.OutgoingHttpHeaders = {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST',
      'access-control-max-age': '0',
      vary: 'Origin',
    };
    if (request.headers['access-control-request-private-network'] === 'true') headers['access-control-allow-private-network'] = 'true';
    if (request.headers['access-control-request-local-network'] === 'true') headers['access-control-allow-local-network'] = 'true';
    response.writeHead(204, headers).end();
  }

  private announcement(secret: string): Promise<UploadSlot | undefined> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.announcementWaiters.get(secret) === done) this.announcementWaiters.delete(secret);
        resolve(this.uploads.get(secret));
      };
      const timer = setTimeout(done, announcementWaitMs);
      this.announcementWaiters.set(secret, done);
    });
  }

  private async writeReply(response: http.ServerResponse, slot: OfferSlot, origin: string): Promise<void> {
    response.writeHead(200, {
      // No length: working it out would read the whole text once more.
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': origin,
      vary: 'Origin',
    });
    for (const chunk of chunksOf(slot.text, writeChunkLength)) {
      if (!response.write(chunk, 'utf8')) {
        await new Promise<void>((resolve, reject) => {
          response.once('drain', resolve);
          response.once('close', () => reject(new Error('closed')));
        }).catch(() => undefined);
        if (response.destroyed) break;
      }
    }
    if (response.destroyed) {
      slot.settle('withdrawn');
      return;
    }
    response.end(() => slot.settle('fetched'));
  }

  private async readUpload(request: http.IncomingMessage, response: http.ServerResponse, slot: UploadSlot, origin: string): Promise<void> {
    const answer = (status: number) =>
      response.writeHead(status, { 'cache-control': 'no-store', 'access-control-allow-origin': origin, vary: 'Origin' }).end();
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > slot.maxBytes) {
      slot.settle({ ok: false, message: slot.tooLarge(declared) });
      request.resume();
      answer(413);
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > slot.maxBytes) {
        slot.settle({ ok: false, message: slot.tooLarge(null) });
        answer(413);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    }
    slot.settle({ ok: true, text: Buffer.concat(chunks, bytes).toString('utf8') });
    answer(204);
  }
}
