import type { HandlerArgs, HandlerResult } from '../../src/app/handler_signatures.js';
import type { HandlerName } from '../../src/app/names.js';
import { ShellCallError } from './shell_call_error.js';
import { standInCall } from './stand_in/stand_in.js';

interface NativeShell {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

function nativeShell(): NativeShell | null {
  const shell = (globalThis as { nativeShell?: { callHandler?: unknown } }).nativeShell;
  return typeof shell?.callHandler === 'function' ? (shell as NativeShell) : null;
}

/** True when the page runs in the shell's web view, false in a plain browser or a test environment. */
export function isInsideShell(): boolean {
  return nativeShell() !== null;
}

/**
 * Calls a handler by name, in the shell through its bridge and elsewhere through the stand-in.
 * Trailing arguments that are undefined are not sent, so a left-out optional argument stays
 * left out instead of arriving as null. Fails with a ShellCallError.
 */
export async function callHandler<N extends HandlerName>(name: N, ...args: HandlerArgs<N>): Promise<HandlerResult<N>> {
  const sent: unknown[] = [...args];
  while (sent.length > 0 && sent[sent.length - 1] === undefined) sent.pop();
  const shell = nativeShell();
  try {
    return (await (shell === null ? standInCall(name, sent) : shell.callHandler(name, ...sent))) as HandlerResult<N>;
  } catch (failure) {
    throw ShellCallError.from(name, failure);
  }
}
