import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { tempDirectory } from '../support/fake_platform.js';
import { storedSave, storeKeys } from './store/store_writer.js';
import { within } from '../support/waits.js';

const writer = fileURLToPath(new URL('./store/store_writer.ts', import.meta.url));

/** Runs the writer from save `first` on and kills it a random moment after its first answered save; the saves it acknowledged. */
async function saveUntilKilled(dir: string, first: number): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, String(first)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const acknowledged: number[] = [];
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() as string;
    for (const line of lines) {
      if (line === 'ready') continue;
      // Not tied to an acknowledgement: the signal lands anywhere in a save, or between two.
      if (acknowledged.length === 0) setTimeout(() => child.kill('SIGKILL'), 5 + Math.random() * 150);
      acknowledged.push(Number(line));
    }
  });
  await within(exited, 'the writer to end', 60_000).finally(() => child.kill('SIGKILL'));
  return acknowledged;
}

describe('the store killed in the middle of a stream of saves', () => {
  it('keeps every save that was answered, one row per key', async () => {
    const dir = tempDirectory();
    const latest = new Map<string, number>();
    let next = 0;
    for (let round = 0; round < 8; round++) {
      const acknowledged = await saveUntilKilled(dir, next);
      assert.ok(acknowledged.length > 0, `round ${round}: no save was answered before the kill`);
      for (const i of acknowledged) latest.set(storedSave(i).key, i);
      // The saves after the last answered one may or may not have reached the file; a fresh range keeps them apart.
      next = (acknowledged.at(-1) as number) + 1000;

      const db = new Database(join(dir, 'storage_db.db'), { readonly: true });
      const rows = db.prepare('SELECT key, value FROM storage').all() as { key: string; value: string }[];
      db.close();
      const keys = rows.map((row) => row.key);
      assert.equal(new Set(keys).size, keys.length, `round ${round}: a key has several rows`);
      for (const [key, answered] of latest) {
        const row = rows.find((candidate) => candidate.key === key);
        assert.ok(row !== undefined, `round ${round}: the answered save ${answered} of ${key} is lost`);
        const stored = Number(row.value.slice(0, row.value.indexOf(':')));
        assert.equal(row.value, storedSave(stored).value, `round ${round}: ${key} holds a value that was never saved`);
        assert.ok(stored >= answered, `round ${round}: ${key} holds save ${stored}, older than the answered ${answered}`);
      }
    }
    assert.equal(latest.size, storeKeys);
  });
});
