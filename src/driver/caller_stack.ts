import { fileURLToPath } from 'node:url';

const driverAddress = new URL('.', import.meta.url).href;
const driverDirectory = fileURLToPath(driverAddress);

/** Where a call into the driver came from: taken when the call begins, before anything is awaited. */
export function callSite(): Error {
  return new Error();
}

/**
 * `error` with the stack of the test's call, the driver's own frames left out: a failure found
 * later (an answer, a timer, the shell's end) then points at the test's line, which is the first
 * frame test runners show.
 */
export function thrownAt<E extends Error>(error: E, call: Error): E {
  const frames = (call.stack ?? '').split('\n').slice(1);
  const outside = frames.filter((frame) => !frame.includes(driverAddress) && !frame.includes(driverDirectory));
  error.stack = [`${error.name}: ${error.message}`, ...outside].join('\n');
  return error;
}
