// `npm start`: the set-up step (which also compiles), then the shell through its bin entry, in this one process.
import { ensureSetup } from './ensure-setup.mjs';

await ensureSetup('start');
await import('../bin/zindel-shell.mjs');
