import type { Page } from 'playwright-core';

/**
 * A bare DevTools binding in the page, `window.__rawCall(name, ...args)`, that answers every call
 * with the JSON text `reply`: the bridge's payload and reply path without its checks and dispatcher.
 */
export async function installRawBinding(page: Page, reply: string): Promise<void> {
  const raw = await page.context().newCDPSession(page);
  raw.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__rawBinding') return;
    // The payload is the call id, NUL, the name, NUL, the arguments, as the bridge's small calls are.
    const separator = event.payload.indexOf('\u0000');
    if (separator < 0) return;
    const call = { id: event.payload.slice(0, separator) };
    void raw.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (id, ok, value, message) { globalThis.__rawReply(id, ok, value, message); }',
      executionContextId: event.executionContextId,
      arguments: [{ value: call.id }, { value: true }, { value: reply }, { value: '' }],
      silent: true,
    });
  });
  await raw.send('Runtime.enable');
  await raw.send('Runtime.addBinding', { name: '__rawBinding' });
  await page.evaluate(() => {
    const global = globalThis as unknown as Record<string, unknown>;
    const binding = global.__rawBinding as (payload: string) => void;
    const pending = new Map<string, (value: unknown) => void>();
    let counter = 0;
    global.__rawReply = (id: string, _ok: boolean, value: string) => {
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(JSON.parse(value));
    };
    global.__rawCall = (name: string, ...args: unknown[]) =>
      new Promise((resolve) => {
        const id = `r.${++counter}`;
        pending.set(id, resolve);
        binding(`${id}\u0000${name}\u0000${JSON.stringify(args)}`);
      });
  });
}
