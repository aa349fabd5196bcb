/*
 * Builds a process group whose leader has exited while a child runs on, and checks that the wait
 * for the group covers that child. One case ends the child through its pipe, well within the
 * grace; the other leaves it running, so that the 200 ms grace runs out.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { test } from 'node:test';
import { processGroupEnded, runningMembers } from '../../src/desktop/webview/chromium_processes.js';
import { within } from '../support/waits.js';

/**
 * A group leader that has exited and left a child behind, as Chromium's browser leaves its
 * renderers; the child runs until `release` is ended.
 */
async function groupWithOrphan(): Promise<{ group: number; release: Writable }> {
  // A detached shell leads a new group, so its pid is the group's number. The background cat reads
  // descriptor 3 and ends when that pipe closes.
  const leader = spawn('sh', ['-c', 'cat <&3 >/dev/null & echo started'], { detached: true, stdio: ['ignore', 'pipe', 'ignore', 'pipe'] });
  await new Promise<void>((resolve) => leader.stdout?.once('data', () => resolve()));
  await new Promise<void>((resolve) => leader.once('exit', () => resolve()));
  return { group: leader.pid as number, release: leader.stdio[3] as Writable };
}

test('waits for the processes that outlive the group leader, and kills those that run on past the grace', async (t) => {
  const cases = [
    { name: 'a child that ends by itself', endsBeforeGrace: true, graceMs: 60_000 },
    { name: 'a child that runs on', endsBeforeGrace: false, graceMs: 200 },
  ];
  for (const { name, endsBeforeGrace, graceMs } of cases) {
    await t.test(name, async () => {
      const { group, release } = await groupWithOrphan();
      try {
        assert.equal(runningMembers(group).length, 1, 'the child outlives its leader');
        const ended = processGroupEnded(group, { graceMs });
        if (endsBeforeGrace) release.end();
        assert.equal(await within(ended, 'the group to end', graceMs + 20_000), true);
        assert.deepEqual(runningMembers(group), []);
      } finally {
        // Also ends the child when an assertion failed before the release.
        release.destroy();
      }
    });
  }
});
