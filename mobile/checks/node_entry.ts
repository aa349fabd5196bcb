// Runs the core check under Node, the desktop host's engine.
import { runCoreCheck } from './core_check.js';

runCoreCheck((line) => console.log(line)).then(
  () => console.log('done'),
  (error: unknown) => console.log(`check failed: ${error instanceof Error ? error.stack : String(error)}`),
);
