// Runs the core check under Node, the desktop host's engine.
// tsx maps the core's static imports of the date library to this project's copy (the tsconfig's
// paths), but not the core's lazy import of the carried zone rules, which would register them with
// the other copy. Metro's bundle has one copy; here the rules are registered with the one in use.
import '@js-joda/timezone';
import { runCoreCheck } from './core_check.js';

runCoreCheck((line) => console.log(line)).then(
  () => console.log('done'),
  (error: unknown) => console.log(`check failed: ${error instanceof Error ? error.stack : String(error)}`),
);
