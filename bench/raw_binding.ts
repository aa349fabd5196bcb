import type { Page } from 'playwright-core';
import { defaultPieceLength } from '../src/desktop/webview/devtools_transport.js';

/**
 * A bare DevTools binding in the page, `window.__rawCall(name, ...args)`, that answers every call
 * with the JSON text `reply`: the bridge's payload and reply path without its checks and dispatcher.
 * A long reply goes in the bridge's piece length, all pieces sent at once, since Chromium drops a
 * DevTools connection for a message over 100 MiB.
 */
export async function installRawBinding(page: Page, reply: string): Promise<void> {
  const raw = await page.context().newCDPSession(page);
  raw.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__rawBinding') return;
    // The payload is the call id, NUL, the name, NUL, the arguments, as the bridge's small calls are.
    const separator = event.payload.indexOf('\u0000');
    if (separator < 0) return;
    const call = { id: event.payload.slice(0, separator) };
    for (let at = 0; at === 0 || at < reply.length; at += defaultPieceLength) {
      const last = at + defaultPieceLength >= reply.length;
      void raw.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (id, last, piece) { globalThis.__rawReply(id, last, piece); }',
        executionContextId: event.executionContextId,
        arguments: [{ value: call.id }, { value: last }, { value: reply.slice(at, at + defaultPieceLength) }],
        silent: true,
      });
    }
  });
  await raw.send('Runtime.enable');
  await raw.send('Runtime.addBinding', { name: '__rawBinding' });
  await page.evaluate(() => {
    const global = globalThis as unknown as Record<string, unknown>;
    const binding = global.__rawBinding as (payload: string) => void;
    const pending = new Map<string, (value: unknown) => void>();
    let counter = 0;
    const pieces = new Map<string, string[]>();
    global.__rawReply = (id: string, last: boolean, piece: string) => {
      const held = pieces.get(id) ?? [];
      held.push(piece);
      if (!last) {
        pieces.set(id, held);
        return;
      }
      pieces.delete(id);
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(JSON.parse(held.join('')));
    };
    global.__rawCall = (name: string, ...args: unknown[]) =>
      new Promise((resolve) => {
        const id = `r.${++counter}`;
        pending.set(id, resolve);
        binding(`${id}\u0000${name}\u0000${JSON.stringify(args)}`);
      });
  });
}
