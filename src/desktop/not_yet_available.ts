import { PlatformFailure } from '../platform/index.js';

/**
 * A component whose desktop implementation comes with the handlers that use it; until then no
 * handler reaches it, and any call fails plainly instead of pretending to work.
 */
export function notYetAvailable<T extends object>(component: string): T {
  return new Proxy({} as T, {
    get: (_target, operation) =>
      typeof operation === 'symbol' || operation === 'then'
        ? undefined
        : async () => {
            throw new PlatformFailure('unavailable', `The desktop host has no ${component} yet (${String(operation)}).`);
          },
  });
}
