import { replyJsonTexts, type BridgeReply, type ConsoleMessage } from '../../../src/platform/index.js';

/** What one message of the page-side bridge (`page_bridge.ts`) amounts to once its pieces are in. */
export type PageMessage =
  | { kind: 'call'; id: string; name: string; argumentsJson: string }
  | { kind: 'console'; message: ConsoleMessage }
  | { kind: 'evaluated'; id: string; error: string | null };

const consoleLevels: readonly ConsoleMessage['level'][] = ['debug', 'log', 'info', 'warning', 'error', 'tip'];

interface HeldCall {
  expected: number;
  pieces: string[];
}

/**
 * Reads the messages that the page-side bridge posts: refuses every one without the secret, puts
 * a call that came in pieces together, and splits a call's text into its name and arguments.
 */
export class PageMessageReader {
  readonly #held = new Map<string, HeldCall>();

  constructor(private readonly secret: string) {}

  /** The message, once complete; null for a piece, a message of a frame or anything malformed. */
  read(data: string): PageMessage | null {
    const kind = data[0];
    const head = `${kind ?? ''}${this.secret}\u0001`;
    if (kind === undefined || !data.startsWith(head)) return null;
    const separator = data.indexOf('\u0000', head.length);
    if (separator < 0) return null;
    const id = data.slice(head.length, separator);
    const text = data.slice(separator + 1);
    switch (kind) {
      case 'c':
        return callOf(id, text);
      case 's': {
        const expected = Number(text);
        if (!Number.isInteger(expected) || expected < 1) return null;
        this.#held.set(id, { expected, pieces: [] });
        return null;
      }
      case 'p': {
        const held = this.#held.get(id);
        if (held === undefined) return null;
        held.pieces.push(text);
        if (held.pieces.length < held.expected) return null;
        this.#held.delete(id);
        return callOf(id, held.pieces.join(''));
      }
      case 'l': {
        const level = consoleLevels.find((candidate) => candidate === id) ?? 'log';
        return { kind: 'console', message: { message: text, level } };
      }
      case 'v':
        return { kind: 'evaluated', id, error: text === 'ok' ? null : text };
      default:
        return null;
    }
  }

  /** The document has gone: calls still coming in pieces are dropped. */
  forget(): void {
    this.#held.clear();
  }
}

function callOf(id: string, text: string): PageMessage | null {
  // JSON text holds no raw NUL, so the arguments start after the last one, whatever the name holds.
  const separator = text.lastIndexOf('\u0000');
  if (separator < 0) return null;
  return { kind: 'call', id, name: text.slice(0, separator), argumentsJson: text.slice(separator + 1) };
}

/** Where the piece from `at` ends: never between the halves of a surrogate pair. */
function pieceEnd(text: string, at: number, length: number): number {
  const end = Math.min(at + length, text.length);
  const code = text.charCodeAt(end - 1);
  return end < text.length && code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

/** The scripts that carry one reply into the page, in the order they are to run; a list in parts goes part by part. */
export function replyScripts(replyFunction: string, id: string, reply: BridgeReply, pieceLength: number): string[] {
  const call = (...args: (string | number)[]) => `window[${JSON.stringify(replyFunction)}](${args.map((arg) => JSON.stringify(arg)).join(',')});true;`;
  if (!reply.ok) return [call(id, 'failure', reply.code, reply.message)];
  const texts = [...replyJsonTexts(reply.json)];
  const scripts: string[] = [];
  texts.forEach((text, part) => {
    const isLast = part === texts.length - 1;
    for (let at = 0; ; ) {
      const end = pieceEnd(text, at, pieceLength);
      const piece = text.slice(at, end);
      if (end < text.length) scripts.push(call(id, 'piece', scripts.length, piece));
      else if (!isLast) scripts.push(call(id, 'partEnd', scripts.length, piece));
      else scripts.push(call(id, 'value', piece, scripts.length));
      if (end >= text.length) break;
      at = end;
    }
  });
  return scripts;
}

/** The script that runs `source` in the page and reports its outcome as evaluation `id`. */
export function evaluationScript(evaluateFunction: string, id: string, source: string): string {
  return `window[${JSON.stringify(evaluateFunction)}](${JSON.stringify(id)}, function () {\n${source}\n});true;`;
}
