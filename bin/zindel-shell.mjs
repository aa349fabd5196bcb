#!/usr/bin/env node
// Starts the shell from its compiled JavaScript in one process, compiling first when a source changed.
import { ensureBuiltOrExit } from '../scripts/build.mjs';

await ensureBuiltOrExit();
await import('../dist/desktop/cli.js');
