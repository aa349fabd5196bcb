import { stackOrCurrent } from './errors.js';

type UncaughtErrorHook = (error: unknown, stack: string | null) => boolean;

let uncaughtErrorHook: UncaughtErrorHook | null = null;

/** Installed by start-up together with the toolkit's own hook, so both routes end in one place. */
export function installUncaughtErrorHook(hook: UncaughtErrorHook | null): void {
  uncaughtErrorHook = hook;
}

function reportUncaught(error: unknown): void {
  if (uncaughtErrorHook === null || !uncaughtErrorHook(error, stackOrCurrent(error))) {
    // Nothing handles it yet: let the runtime see it as it would any uncaught error. A timer, not
    // a microtask: React Native's globals have no queueMicrotask.
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

/** Starts an operation that nobody waits for; its failure goes to the uncaught-error hook. */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(reportUncaught);
}

/** Runs a listener body; a failure goes to the uncaught-error hook instead of its caller. */
export function guarded(body: () => unknown): void {
  try {
    const result = body();
    if (result instanceof Promise) unawaited(result);
  } catch (error) {
    reportUncaught(error);
  }
}
