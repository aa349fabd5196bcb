import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pieceEnd } from './bridge_transport.js';

/**
 * One-time loopback addresses for replies too large for DevTools messages to carry quickly. Each
 * address holds a 256-bit secret that only the document it is meant for learns, answers a GET
 * whose Origin is that document's origin (CORS to that origin alone), and works once. Anything
 * else is refused without a word of what exists.
 *
 * Calls go the other way over DevTools still: Chromium posts a large body to loopback no faster
 * than the binding carries it (150 MiB in about 4 s either way here).
 *
 * A document may also park a fetch at an address of its own (`offerPark`): the exchange holds it
 * unanswered until a reply is served into it, which saves telling the page an address and waiting
 * for its fetch to arrive (a few milliseconds a reply).
 */

/** How long an address waits for its document before it is withdrawn. */
const offerLifetimeMs = 60_000;
/** Bytes of a reply written at a time: the whole text is never encoded at once. */
const writeChunkLength = 1024 * 1024;

const replyPath = '/r/';
const parkPath = '/p/';
const byteOrderMark = Buffer.from([0xef, 0xbb, 0xbf]);

export type OfferOutcome = 'fetched' | 'expired' | 'withdrawn';

export interface Offer {
  readonly url: string;
  /** Settles once the text has been written out whole, or the address is gone unused. */
  readonly outcome: Promise<OfferOutcome>;
  withdraw(): void;
}

/** What an offered text is: a reply's JSON, or a string that is the reply's value itself. */
export type OfferedForm = 'json' | 'text';

interface OfferSlot {
  /** The text (or a string's UTF-8 bytes), or the parts of a list, of which this address gives the next. */
  text: string | Uint8Array | PartsChain;
  form: OfferedForm;
  origin: string;
  /** Response headers besides the exchange's own. */
  headers: Record<string, string>;
  settle(outcome: OfferOutcome): void;
}

/** The parts of one list offered: each address gives the next part and names the address of the one after. */
interface PartsChain {
  parts: Iterator<string>;
  /** The secret of the address not yet fetched. */
  secret: string;
  /** Settles once the last part asked for has gone out (or its fetch was given up). */
  sent: Promise<void>;
}

/** The response header that names the address of a list's next part. */
export const nextPartHeader = 'x-next-part';
/** The response header that names the address where the page may park its next fetch. */
export const parkHeader = 'x-park';
/** The response header of a parked fetch that names the reply in it: its form, a space, its call id (URI-encoded). */
export const parkedReplyHeader = 'x-reply';

/** A document's fetch held at its parked address, waiting for a reply. */
export interface ParkedFetch {
  /** Whether the page still waits on it; once closed or served it takes nothing more. */
  readonly open: boolean;
  /** Writes `text` as the reply to call `id` into it, with `headers` besides; the outcome is `withdrawn` when the page went first. */
  serve(text: string | Uint8Array, form: OfferedForm, id: string, headers: Record<string, string>): Offer;
  /** Answers it with no reply (204). */
  release(): void;
}

export interface ParkOffer {
  readonly url: string;
  /** Withdraws the address, or releases the fetch held at it. */
  release(): void;
}

interface ParkSlot {
  origin: string;
  parked(fetch: ParkedFetch): void;
  end(): void;
}

/** A new random secret of 256 bits. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

/** `text` in pieces of at most `length` characters, never cut between the halves of a surrogate pair. */
function* chunksOf(text: string, length: number): Generator<string> {
  for (let at = 0; at < text.length; ) {
    const end = pieceEnd(text, at, length);
    yield text.slice(at, end);
    at = end;
  }
}

function isChain(text: string | Uint8Array | PartsChain): text is PartsChain {
  return typeof text !== 'string' && !(text instanceof Uint8Array);
}

export class LoopbackExchange {
  private readonly offers = new Map<string, OfferSlot>();
  private readonly parks = new Map<string, ParkSlot>();

  /** `127.0.0.1:PORT`, the one Host header the exchange answers. */
  private readonly host: string;
  /** A reply address of this exchange, secret and all (or the start of one, in a cut text). */
  private readonly addressPattern: RegExp;

  private constructor(
    private readonly server: http.Server,
    /** `http://127.0.0.1:PORT`. */
    readonly origin: string,
  ) {
    this.host = new URL(origin).host;
    this.addressPattern = new RegExp(`${origin.replace(/[.:/]/g, '\\$&')}(\\/[rp]\\/)[0-9a-f]+`, 'g');
  }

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

  /**
   * Offers `text` once to a document of `origin` (the Origin header its fetch sends); a string's
   * UTF-8 bytes are sent as they are. `headers` go with its response.
   */
  offer(text: string | Uint8Array, origin: string, form: OfferedForm = 'json', headers: Record<string, string> = {}): Offer {
    return this.offerSlot(text, form, origin, headers);
  }

  /**
   * An address, good once, where a document of `origin` may park a fetch; `parked` gets the fetch
   * once it arrives. An address unfetched for a minute is withdrawn.
   */
  offerPark(origin: string, parked: (fetch: ParkedFetch) => void): ParkOffer {
    const secret = newSecret();
    let held: ParkedFetch | null = null;
    const timer = this.expiry(() => end());
    const end = () => {
      clearTimeout(timer);
      if (this.parks.get(secret) === slot) this.parks.delete(secret);
    };
    const slot: ParkSlot = {
      origin,
      parked: (fetch) => {
        held = fetch;
        parked(fetch);
      },
      end,
    };
    this.parks.set(secret, slot);
    return {
      url: `${this.origin}${parkPath}${secret}`,
      release: () => {
        end();
        held?.release();
      },
    };
  }

  /**
   * Offers the parts of a list once to a document of `origin`, one address at a time: each part
   * is written only when its address is fetched, and its response names the address of the next
   * in the `x-next-part` header; the address after the last part answers 204. The outcome is
   * `fetched` once that one was, `expired` when an address waits too long for its fetch.
   */
  offerParts(parts: Iterable<string>, origin: string): Offer {
    return this.offerSlot({ parts: parts[Symbol.iterator](), secret: '', sent: Promise.resolve() }, 'json', origin);
  }

  private offerSlot(text: string | Uint8Array | PartsChain, form: OfferedForm, origin: string, headers: Record<string, string> = {}): Offer {
    const secret = newSecret();
    let settle: (outcome: OfferOutcome) => void = () => undefined;
    const outcome = new Promise<OfferOutcome>((resolve) => (settle = resolve));
    let timer = this.expiry(() => end('expired'));
    const end = (result: OfferOutcome) => {
      clearTimeout(timer);
      const live = isChain(text) ? text.secret : secret;
      if (this.offers.get(live) === slot) this.offers.delete(live);
      settle(result);
    };
    const slot: OfferSlot = {
      text,
      form,
      origin,
      headers,
      settle: (result) => {
        if (result !== 'fetched' || !isChain(text) || text.secret === '') return end(result);
        // A part went out: the address of the next one waits for its own fetch.
        clearTimeout(timer);
        timer = this.expiry(() => end('expired'));
      },
    };
    if (isChain(text)) text.secret = secret;
    this.offers.set(secret, slot);
    return { url: `${this.origin}${replyPath}${secret}`, outcome, withdraw: () => end('withdrawn') };
  }

  private expiry(expire: () => void): NodeJS.Timeout {
    const timer = setTimeout(expire, offerLifetimeMs);
    timer.unref();
    return timer;
  }

  /**
   * `text` with the secret of every reply address of this exchange blotted out: Chromium names a
   * blocked fetch's address in its console line and request failure, which reach the logs.
   */
  mask(text: string): string {
    return text.replace(this.addressPattern, `${this.origin}$1…`);
  }

  async close(): Promise<void> {
    for (const slot of [...this.offers.values()]) slot.settle('withdrawn');
    for (const slot of [...this.parks.values()]) slot.end();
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
      // A page of another site that rebinds its name to 127.0.0.1 (DNS rebinding) sends its own Host.
      if (request.headers.host !== this.host) return refuse();
      if (path.startsWith(replyPath) && (request.method === 'GET' || request.method === 'OPTIONS')) {
        const secret = path.slice(replyPath.length);
        const slot = this.offers.get(secret);
        if (slot === undefined || origin !== slot.origin) return refuse();
        if (request.method === 'OPTIONS') return this.preflight(request, response, origin);
        // Once: the address is gone before the first byte goes out.
        this.offers.delete(secret);
        if (isChain(slot.text)) await this.writePart(response, slot, slot.text, origin);
        else await this.writeReply(response, slot.text, slot.form, origin, slot.headers, slot.settle);
        return;
      }
      if (path.startsWith(parkPath) && (request.method === 'GET' || request.method === 'OPTIONS')) {
        const secret = path.slice(parkPath.length);
        const slot = this.parks.get(secret);
        if (slot === undefined || origin !== slot.origin) return refuse();
        if (request.method === 'OPTIONS') return this.preflight(request, response, origin);
        slot.end();
        slot.parked(this.held(response, origin));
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
      'access-control-allow-methods': 'GET',
      'access-control-max-age': '0',
      vary: 'Origin',
    };
    if (request.headers['access-control-request-private-network'] === 'true') headers['access-control-allow-private-network'] = 'true';
    if (request.headers['access-control-request-local-network'] === 'true') headers['access-control-allow-local-network'] = 'true';
    response.writeHead(204, headers).end();
  }

  /**
   * The next part of a list, handed to the socket whole. The page asks for it as soon as the
   * headers of the one before arrive; it is written once that one has gone out (the host's one
   * thread would otherwise hold it up), while the page reads the one before.
   */
  private async writePart(response: http.ServerResponse, slot: OfferSlot, chain: PartsChain, origin: string): Promise<void> {
    const headers: http.OutgoingHttpHeaders = { 'cache-control': 'no-store', 'access-control-allow-origin': origin, vary: 'Origin' };
    await chain.sent;
    let part: IteratorResult<string>;
    try {
      part = chain.parts.next();
    } catch {
      response.writeHead(500, headers).end();
      chain.secret = '';
      slot.settle('withdrawn');
      return;
    }
    if (part.done) {
      chain.secret = '';
      response.writeHead(204, headers).end(() => slot.settle('fetched'));
      return;
    }
    chain.secret = newSecret();
    this.offers.set(chain.secret, slot);
    // As bytes: the engine counts a Buffer's memory, so the parts gone out are collected as the
    // next ones are written. A text alone would lie in its old space until the heap had grown to a
    // multiple of what is live (several GB for a long list).
    const bytes = Buffer.from(part.value, 'utf8');
    response.writeHead(200, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': bytes.length,
      [nextPartHeader]: `${this.origin}${replyPath}${chain.secret}`,
      'access-control-expose-headers': nextPartHeader,
    });
    chain.sent = new Promise<void>((resolve) =>
      response.once('close', () => {
        resolve();
        slot.settle(response.writableFinished ? 'fetched' : 'withdrawn');
      }),
    );
    response.end(bytes);
  }

  /** A fetch held unanswered until a reply is served into it or it is released. */
  private held(response: http.ServerResponse, origin: string): ParkedFetch {
    let open = true;
    response.once('close', () => (open = false));
    const take = () => {
      if (!open) throw new Error('The parked fetch is closed or already served.');
      open = false;
    };
    return {
      get open() {
        return open && !response.destroyed;
      },
      serve: (text, form, id, headers) => {
        take();
        let settle: (outcome: OfferOutcome) => void = () => undefined;
        let settled = false;
        const outcome = new Promise<OfferOutcome>((resolve) => (settle = resolve));
        const end = (result: OfferOutcome) => {
          if (settled) return;
          settled = true;
          settle(result);
        };
        const named = { ...headers, [parkedReplyHeader]: `${form} ${encodeURIComponent(id)}` };
        void this.writeReply(response, text, form, origin, named, end).catch(() => {
          response.destroy();
          end('withdrawn');
        });
        return { url: '', outcome, withdraw: () => end('withdrawn') };
      },
      release: () => {
        if (!open || response.destroyed) return;
        open = false;
        response.writeHead(204, { 'cache-control': 'no-store', 'access-control-allow-origin': origin, vary: 'Origin' }).end();
      },
    };
  }

  private async writeReply(
    response: http.ServerResponse,
    text: string | Uint8Array,
    form: OfferedForm,
    origin: string,
    headers: Record<string, string>,
    settle: (outcome: OfferOutcome) => void,
  ): Promise<void> {
    const named = Object.keys(headers);
    // Reading a body as text (Response.text(), Blob.text()) takes one byte order mark away: a
    // string that starts with one keeps it.
    const lead = form === 'text' ? byteOrderMark : null;
    response.writeHead(200, {
      ...headers,
      // Bytes have their length at hand (the page picks how to read by it); a text's would take
      // one more pass over it.
      ...(typeof text === 'string' ? {} : { 'content-length': (lead?.length ?? 0) + text.byteLength }),
      'content-type': form === 'json' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': origin,
      ...(named.length > 0 ? { 'access-control-expose-headers': named.join(', ') } : {}),
      vary: 'Origin',
    });
    let gone = false;
    let wake: () => void = () => undefined;
    response.once('close', () => {
      gone = !response.writableFinished;
      wake();
    });
    if (lead !== null) response.write(lead);
    // Bytes need no encoding: the socket takes them whole, without a copy.
    if (typeof text !== 'string') {
      response.once('close', () => gone && settle('withdrawn'));
      response.end(text, () => settle('fetched'));
      return;
    }
    for (const chunk of chunksOf(text, writeChunkLength)) {
      if (gone) break;
      if (!response.write(chunk, 'utf8')) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          response.once('drain', resolve);
        });
      }
    }
    if (gone) {
      settle('withdrawn');
      return;
    }
    response.end(() => settle('fetched'));
  }
}
