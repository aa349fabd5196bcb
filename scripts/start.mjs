// `npm start`: the set-up step (which also compiles), then the shell, in this one process.
import { ensureSetup } from './ensure-setup.mjs';

await ensureSetup('start');
await import('../dist/desktop/cli.js');
