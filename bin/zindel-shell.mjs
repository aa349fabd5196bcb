#!/usr/bin/env node
// Starts the shell from its compiled JavaScript in one process, compiling first when a source changed.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ensureBuiltOrExit } from '../scripts/build.mjs';

// Compiled code of the CommonJS packages (playwright-core above all) kept between starts, in the
// project's own folder: about a seventh of a second of every start.
process.env.V8_COMPILE_CACHE_CACHE_DIR ??= fileURLToPath(new URL('../node_modules/.cache/v8-compile-cache', import.meta.url));
createRequire(import.meta.url)('v8-compile-cache');

await ensureBuiltOrExit();
await import('../dist/desktop/cli.js');
