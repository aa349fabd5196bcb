// Runs the core check under the Hermes VM of the hermes-engine-cli package ("print" is its output).
import { runCoreCheck } from './core_check';

runCoreCheck((line) => print(line)).then(
  () => print('done'),
  (error) => print(`check failed: ${error && error.stack ? error.stack : String(error)}`),
);
