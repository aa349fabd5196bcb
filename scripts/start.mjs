// `npm start`: the set-up step (which also compiles), then the shell from dist/, in this one process.
// The set-up has just checked dist/, so the bin entry's own check is not made a second time.
import { ensureSetup } from './ensure-setup.mjs';

await ensureSetup('start');
await import('../dist/desktop/cli.js');
