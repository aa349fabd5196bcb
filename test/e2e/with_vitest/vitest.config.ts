import { defineConfig } from 'vitest/config';

// A shell takes a second or two to start, and each test file's shell is a Chromium of its own.
export default defineConfig({ test: { hookTimeout: 60_000, testTimeout: 30_000, maxWorkers: 4 } });
