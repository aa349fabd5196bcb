import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage as HttpRequest, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { HostEventSink } from '../host_io.js';
import { loadOrCreateToken, privateFileMode } from '../files/json_file.js';
import type { DesktopMessagingClient, IncomingMessage, PushNotification } from './messaging_client.js';

export const bearerTokenFileName = 'push_endpoint_token';
export const defaultPushProjectId = 'zindel-app';
/** Tried first so that a backend's setting survives restarts; taken when busy, any free port instead. */
export const defaultPushPort = 8787;
/**
 * A body of exactly 65,536 bytes is still accepted; `readBody` refuses the first byte beyond that.
 */
export const maxRequestBytes = 64 * 1024;
/** A backend in development sends a few requests at a time; more connections than this wait. */
export const maxConnections = 16;
/** A client that has not sent its headers by then is cut off, by default. */
export const headersTimeoutMs = 10_000;
/**
 * The names a request to this machine's loopback carries. A page on a domain that resolves to
 * 127.0.0.1 reaches the port too, but its requests name that domain.
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

const fcmErrorType = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
/**
 * Captures the project part as it stands in the address, still percent-encoded; `#accept` decodes
 * it before comparing.
 */
const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;
/**
 * Names that are accepted without an "unknown name" error, not names that have an effect:
 * `readRequest` passes on `token`, `data` and `notification`. `topic` and `condition` are listed
 * so that they reach their own, clearer refusal.
 */
const messageFields = new Set(['name', 'token', 'topic', 'condition', 'data', 'notification', 'android', 'webpush', 'apns', 'fcm_options', 'fcmOptions']);
/**
 * `image` is checked to be a text but is not part of the notification that gets delivered.
 */
const notificationFields = new Set(['title', 'body', 'image']);

type Status = 'INVALID_ARGUMENT' | 'UNAUTHENTICATED' | 'PERMISSION_DENIED' | 'NOT_FOUND' | 'INTERNAL';

/** A refusal in the error shape of the push-send API. */
class Refusal extends Error {
  /**
   * `code` is the HTTP status and `status` the API's name for the error. `errorCode` adds a detail
   * entry to the body when given, and `headers` go out with the answer, as a 401 needs for its
   * challenge and a 405 for `allow`.
   */
  constructor(
    readonly code: number,
    readonly status: Status,
    message: string,
    readonly errorCode: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): unknown {
    const error: Record<string, unknown> = { code: this.code, message: this.message, status: this.status };
    if (this.errorCode !== null) error['details'] = [{ '@type': fcmErrorType, errorCode: this.errorCode }];
    return { error };
  }
}

const invalid = (message: string) => new Refusal(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');

export interface PushEndpointOptions {
  dataDir: string;
  emit: HostEventSink;
  client: DesktopMessagingClient;
  /** The project id that the address carries; a request for another project is refused. */
  projectId?: string;
  /** 0 takes any free port; without a port, 8787 is tried first. */
  port?: number;
  /** How long a client may take to send its headers (default 10 s). */
  headersTimeoutMs?: number;
}

/**
 * A loopback stand-in for the push-send API (HTTP v1), so that a web app's backend can send to
 * the desktop host in development. Only this device's token is registered; the bearer token in
 * the data directory stands in for the backend's access token.
 */
export class PushEndpoint {
  readonly projectId: string;
  readonly #dataDir: string;
  readonly #emit: HostEventSink;
  readonly #client: DesktopMessagingClient;
  readonly #port: number | undefined;
  readonly #headersTimeoutMs: number;
  #server: Server | null = null;
  /**
   * SHA-256 of the expected bearer token. `start` sets it before the server listens, which is why
   * `#authenticate` can treat it as present.
   */
  #bearerDigest: Buffer | null = null;

  constructor(options: PushEndpointOptions) {
    this.projectId = options.projectId ?? defaultPushProjectId;
    // Allows 1 to 63 characters, the first a letter or digit. None of them needs escaping in an
    // address, so `sendUrl` can insert the id as it is.
    if (!/^[a-z0-9][a-z0-9-]{0,61}[a-z0-9]?$/.test(this.projectId)) {
      throw new Error(`The push project id "${this.projectId}" is not a project id (lower-case letters, digits and hyphens).`);
    }
    if (options.port !== undefined && (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535)) {
      throw new Error(`The push endpoint port ${options.port} is not a port number (0 to 65535; 0 takes any free port).`);
    }
    this.#dataDir = options.dataDir;
    this.#emit = options.emit;
    this.#client = options.client;
    this.#port = options.port;
    this.#headersTimeoutMs = options.headersTimeoutMs ?? headersTimeoutMs;
  }

  get bearerTokenFile(): string {
    return join(this.#dataDir, bearerTokenFileName);
  }

  /**
   * The port actually bound, which differs from the configured one when that was 0 or when the
   * default was busy. Throws before `start` has finished and after `close`.
   */
  get port(): number {
    const address = this.#server?.address();
    if (address === null || address === undefined || typeof address === 'string') throw new Error('The push endpoint is not listening.');
    return (address as AddressInfo).port;
  }

  get sendUrl(): string {
    return `http://127.0.0.1:${this.port}/v1/projects/${this.projectId}/messages:send`;
  }

  /**
   * Loads the token first, so no request can arrive before there is a digest to compare with. If
   * loading or listening fails, `#server` stays null and `start` may be called again.
   */
  async start(): Promise<void> {
    if (this.#server !== null) throw new Error('The push endpoint has already been started.');
    this.#bearerDigest = digest(await this.#loadOrCreateBearerToken());
    const headersTimeout = this.#headersTimeoutMs;
    const server = createServer(
      // Slow clients are looked for often enough that the header limit holds to about a second.
      { headersTimeout, requestTimeout: Math.max(30_000, headersTimeout), connectionsCheckingInterval: Math.min(1000, headersTimeout) },
      (request, response) => void this.#handle(request, response),
    );
    server.maxConnections = maxConnections;
    try {
      await listen(server, this.#port ?? defaultPushPort);
    } catch (error) {
      // A port the caller chose is never swapped for another, since a backend may be configured
      // for it; being busy is then an error like any other. Without a chosen port, a busy 8787
      // leads to the second `listen` below, and any other failure is still reported.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this.#port !== undefined) {
        throw new Error(
          `The push endpoint could not listen on 127.0.0.1:${this.#port ?? defaultPushPort} (${(error as Error).message}). ` +
            'Choose another port, or 0 for any free port.',
        );
      }
      // Port 0 lets the operating system pick a free port; `port` and `sendUrl` then read the
      // result from the server.
      await listen(server, 0);
    }
    // The host prints `sendUrl` and `bearerTokenFile` with its other start-up lines.
    this.#server = server;
  }

  /**
   * Does nothing when the endpoint is not running. The field is cleared before waiting, so a
   * second call returns at once instead of closing the same server again.
   */
  async close(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `server.close` stops new connections but calls back only once the existing ones have
      // ended. Cutting them here keeps a slow or idle client from holding up the shutdown.
      server.closeAllConnections();
    });
  }

  /**
   * The server does not wait for this promise, so errors from `#accept` are caught here and
   * answered; left to escape, they would become unhandled rejections and leave the client without
   * an answer.
   */
  async #handle(request: HttpRequest, response: ServerResponse): Promise<void> {
    try {
      const result = await this.#accept(request);
      send(response, 200, result);
    } catch (error) {
      // Anything that is not a deliberate refusal, for example a failure in the messaging client,
      // is reported as a 500 with its message.
      const refusal = error instanceof Refusal ? error : new Refusal(500, 'INTERNAL', `Internal error: ${(error as Error).message}`);
      this.#emit({ type: 'info', message: `push endpoint refused a request: ${refusal.code} ${refusal.message}` });
      send(response, refusal.code, refusal.body(), refusal.headers);
      // An oversized body is not read to its end; the connection goes with the answer.
      if (refusal.code === 413) response.on('finish', () => request.destroy());
    }
  }

  /**
   * The order of checks matters: the body is read only after the host, path, method, credential
   * and project have passed, so a request without the token cannot make the endpoint buffer its
   * body. Returns the JSON body of the 200 answer.
   */
  async #accept(request: HttpRequest): Promise<unknown> {
    checkHost(request.headers.host);
    // The base address serves merely to parse a relative request target; taking `pathname` leaves
    // out any query string.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const match = sendPath.exec(path);
    if (match === null) {
      throw new Refusal(404, 'NOT_FOUND', `Nothing is served at ${path}; send messages with POST /v1/projects/${this.projectId}/messages:send.`);
    }
    if (request.method !== 'POST') {
      throw new Refusal(405, 'INVALID_ARGUMENT', `${request.method} is not allowed here; use POST.`, null, { allow: 'POST' });
    }
    this.#authenticate(request.headers.authorization);
    let project: string;
    try {
      // Throws on a malformed escape such as `%zz`, which would otherwise end up as a 500 instead
      // of a 404.
      project = decodeURIComponent(match[1] as string);
    } catch {
      throw new Refusal(404, 'NOT_FOUND', `Nothing is served at ${path}; the project id is not a valid address part.`);
    }
    if (project !== this.projectId) {
      throw new Refusal(403, 'PERMISSION_DENIED', `The credential does not allow sending for project "${project}"; this endpoint serves project "${this.projectId}".`);
    }
    const parsed = readRequest(await readBody(request));
    // Asks the client for its token on every request rather than keeping a copy, so a replaced
    // token stops working here without a restart.
    if (parsed.message.token !== (await this.#client.getToken())) {
      throw new Refusal(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    }
    // A validation request has passed every check by now, including the device token, but nothing
    // is delivered and the id in the answer is a fixed text.
    if (parsed.validateOnly) return { name: `projects/${this.projectId}/messages/fake_message_id` };
    const { messageId } = this.#client.deliver(parsed.message);
    return { name: `projects/${this.projectId}/messages/${messageId}` };
  }

  #authenticate(header: string | undefined): void {
    const challenge = { 'www-authenticate': 'Bearer realm="push endpoint"' };
    // The scheme matches in any letter case and the token must be one run without spaces. `bearer
    // abc` yields `abc`; a missing header, `Basic abc` or `Bearer a b` yields undefined and the
    // "missing" refusal.
    const presented = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
    if (presented === undefined) {
      throw new Refusal(401, 'UNAUTHENTICATED', `Request is missing the bearer token: send "Authorization: Bearer <the text in ${tokenFileForClients}>".`, null, challenge);
    }
    // Digests have one length whatever was sent, so the comparison takes the same time either way.
    if (!timingSafeEqual(digest(presented), this.#bearerDigest as Buffer)) {
      throw new Refusal(401, 'UNAUTHENTICATED', `Request had invalid authentication credentials: the bearer token is not the one in ${tokenFileForClients}.`, null, challenge);
    }
  }

  async #loadOrCreateBearerToken(): Promise<string> {
    const path = this.bearerTokenFile;
    const { token, created } = await loadOrCreateToken(path, {
      describe: "push endpoint's token file",
      pattern: /^\S{16,}$/,
      requirement: ' (16 or more characters, no spaces)',
      remedy: 'Delete it to have a new one made.',
      // 32 random bytes become 43 base64url characters without spaces, so a generated token
      // satisfies the pattern above and fits the header as it is.
      make: () => randomBytes(32).toString('base64url'),
    });
    // The mask keeps the permission bits of group and others: 0o644 gives 0o044 and is tightened,
    // 0o600 gives 0 and is left alone. A file made just now skips the check.
    if (!created && ((await stat(path)).mode & 0o077) !== 0) {
      await chmod(path, privateFileMode);
      this.#emit({ type: 'info', message: `${path} could be read by other users; it is now readable by its owner only.` });
    }
    return token;
  }
}

/** Answers name the file but not where it is: the path holds the user's name and home directory. */
const tokenFileForClients = `the file ${bearerTokenFileName} in the shell's data directory (printed at start)`;

function checkHost(host: string | undefined): void {
  // Drops a trailing port and ignores letter case, so `LocalHost:8787` becomes `localhost` and
  // `[::1]:8787` becomes `[::1]`. A missing header becomes an empty name, which is not in the set.
  const name = (host ?? '').trim().toLowerCase().replace(/:\d+$/, '');
  if (!loopbackHosts.has(name)) {
    // The header is the client's own text, so at most 100 characters of it are repeated in the
    // answer and the event.
    const shown = host === undefined ? 'no Host header' : `the Host "${host.slice(0, 100)}"`;
    throw new Refusal(403, 'PERMISSION_DENIED', `This endpoint answers only requests addressed to 127.0.0.1, localhost or [::1], not ${shown}.`);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Settles with the outcome of one attempt to listen. The address is fixed to loopback, so other
 * machines cannot connect.
 */
function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      // Without this the leftover handler would swallow the server's next error, because rejecting
      // a settled promise has no effect.
      server.off('error', fail);
      resolve();
    });
  });
}

/**
 * Every answer goes out through here, successes and refusals alike. The length is counted in bytes
 * rather than characters, since a letter such as "é" takes two bytes in UTF-8 and a short count
 * would cut the JSON off.
 */
function send(response: ServerResponse, code: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body, null, 2);
  response.writeHead(code, {
    'content-type': 'application/json; charset=UTF-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
    ...(code === 413 ? { connection: 'close' } : {}),
  });
  response.end(text);
}

const tooLarge = () => new Refusal(413, 'INVALID_ARGUMENT', `The request body is larger than ${maxRequestBytes} bytes.`);

async function readBody(request: HttpRequest): Promise<string> {
  // An honest `content-length` lets an oversized request be refused before any of it is read. A
  // chunked request carries no such header and counts as 0 here, so the loop below adds up what
  // really arrives.
  if (Number(request.headers['content-length'] ?? 0) > maxRequestBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxRequestBytes) throw tooLarge();
    chunks.push(chunk);
  }
  // Decoded after joining, because a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

interface SendRequest {
  message: IncomingMessage & { token: string };
  validateOnly: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Words a value's type for error messages. Null and lists are tested first because `typeof` calls
 * both of them an object.
 */
function kindOf(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Checks a request as the push-send API does and refuses it before anything is delivered. */
function readRequest(text: string): SendRequest {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw invalid(`Invalid JSON payload received. ${(error as Error).message}`);
  }
  if (!isObject(body)) throw invalid(`Invalid JSON payload received. The body must be a JSON object, not ${kindOf(body)}.`);
  // Unknown names are refused rather than ignored, so a misspelt field shows up during development
  // instead of silently having no effect.
  for (const key of Object.keys(body)) {
    if (key !== 'message' && key !== 'validate_only' && key !== 'validateOnly') {
      throw invalid(`Invalid JSON payload received. Unknown name "${key}": Cannot find field.`);
    }
  }
  // Both spellings are accepted and the first one wins: with `validate_only` false and
  // `validateOnly` true the result is false. A null counts as absent.
  const validateOnly = body['validate_only'] ?? body['validateOnly'] ?? false;
  if (typeof validateOnly !== 'boolean') throw invalid('Invalid value at \'validate_only\': it must be true or false.');
  const message = body['message'];
  if (!isObject(message)) throw invalid('The request must carry a "message" object.');
  for (const key of Object.keys(message)) {
    if (!messageFields.has(key)) throw invalid(`Invalid JSON payload received. Unknown name "${key}" at 'message': Cannot find field.`);
  }
  // Tested before the token, so that a message addressed to a topic alone gets this explanation
  // and not the complaint about a missing token.
  if (message['topic'] !== undefined || message['condition'] !== undefined) {
    throw invalid('This endpoint delivers to one device only: give "message.token", not a topic or condition.');
  }
  const token = message['token'];
  if (typeof token !== 'string' || token === '') throw invalid('The message must name its device in "message.token" (a non-empty text).');
  return { message: { token, data: readData(message['data']), notification: readNotification(message['notification']) }, validateOnly };
}

/**
 * Absent data becomes an empty object, but an explicit null is refused. One bad entry refuses the
 * whole message; numbers and booleans are not converted to texts.
 */
function readData(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (!isObject(value)) throw invalid(`Invalid value at 'message.data': it must be an object of texts, not ${kindOf(value)}.`);
  const data: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') {
      throw invalid(`Invalid value at 'message.data' ("${key}"): data values must be texts, not ${kindOf(entry)}; send a map or list as a JSON text.`);
    }
    // The two whole names match exactly, the prefixes in any letter case: `from` and `GoogleId`
    // are refused, `From` and `from_user` pass.
    if (key === 'from' || key === 'message_type' || /^(google|gcm)/i.test(key)) {
      throw invalid(`Invalid data key "${key}": "from", "message_type" and keys starting with "google" or "gcm" are reserved.`);
    }
    data[key] = entry;
  }
  return data;
}

function readNotification(value: unknown): PushNotification | null {
  if (value === undefined) return null;
  if (!isObject(value)) throw invalid(`Invalid value at 'message.notification': it must be an object, not ${kindOf(value)}.`);
  for (const [key, entry] of Object.entries(value)) {
    if (!notificationFields.has(key)) throw invalid(`Invalid JSON payload received. Unknown name "${key}" at 'message.notification': Cannot find field.`);
    if (typeof entry !== 'string') throw invalid(`Invalid value at 'message.notification.${key}': it must be a text, not ${kindOf(entry)}.`);
  }
  // A missing title or body becomes null. An empty notification object therefore still yields a
  // notification with two nulls, unlike an absent one, which yields null as a whole.
  return { title: (value['title'] as string | undefined) ?? null, body: (value['body'] as string | undefined) ?? null };
}
