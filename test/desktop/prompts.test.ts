/*
 * Covers how a permission is decided: from a fixed setting, from a stored answer, or by a prompt
 * on the board. A request in ask mode opens a prompt and stays pending until the board is
 * answered, so the tests start a request, wait for the prompt, answer it and only then await the
 * result. Each test has its own data directory, board and event list.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { DesktopPermission, PermissionAnswers, permissionAnswersFileName } from '../../src/desktop/ui/permissions.js';
import { permissionPromptCommands, PromptBoard } from '../../src/desktop/ui/prompts.js';
import { within } from '../support/waits.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed again
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setUp() {
  const dataDir = mkdtempSync(join(tmpdir(), 'prompts-'));
  dirs.push(dataDir);
  const events: HostEvent[] = [];
  const board = new PromptBoard((event) => events.push(event));
  const answers = new PermissionAnswers(dataDir);
  // Permissions made by one setup share its board and stored answers, and differ only in the
  // setting.
  const permission = (setting: 'granted' | 'denied' | 'ask') =>
    new DesktopPermission({ name: 'calendar', question: 'Allow access to your calendar?', setting, answers, prompts: board });
  return { dataDir, events, board, answers, permission };
}

/**
 * Listens for changes and does not look at the present state, so it has to be called before the
 * prompt opens; one that is open already would go unnoticed until the next change. It unsubscribes
 * at the first open prompt, and within() limits the wait.
 */
function promptOpened(board: PromptBoard): Promise<void> {
  return within(new Promise((resolve) => {
    const stop = board.onChange(() => {
      if (board.open.length > 0) {
        stop();
        resolve();
      }
    });
  }), 'a prompt to open');
}

/**
 * Closing a prompt also emits an event, so the state is checked to count each prompt once.
 */
const opened = (events: HostEvent[]) => events.filter((event) => event.type === 'prompt' && event.state === 'open');

describe('permission prompts', () => {
  test('a fixed setting answers without a prompt', async () => {
    const { events, permission } = setUp();
    assert.equal(await permission('granted').request(), true);
    assert.equal(await permission('denied').request(), false);
    assert.equal(opened(events).length, 0);
  });

  test('ask shows one prompt for overlapping requests, keeps the answer and does not ask again', async () => {
    const { dataDir, events, board, answers, permission } = setUp();
    const calendar = permission('ask');
    assert.equal(await calendar.status(), 'undetermined');
    const first = calendar.request();
    // Made while the first request is still unanswered: it must join that prompt, and the one
    // answer then settles both promises.
    const second = calendar.request();
    await promptOpened(board);
    assert.equal(opened(events).length, 1);
    assert.equal(board.answer(['permission'], 'allow'), true);
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    // The file holds the resulting state, "granted", and not the word "allow" that was typed.
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, permissionAnswersFileName), 'utf8')), { calendar: 'granted' });
    // A new start with the same data directory remembers the answer.
    const again = new DesktopPermission({ name: 'calendar', question: '?', setting: 'ask', answers, prompts: board });
    assert.equal(await again.request(), true);
    // Still one: the second permission object took the stored answer without opening a prompt.
    assert.equal(opened(events).length, 1);
  });

  test('the deny command answers the open prompt; with none open it says so', async () => {
    const { board, permission } = setUp();
    // The commands come as a list with deny in second place.
    const [, deny] = permissionPromptCommands(board);
    // With nothing to answer, run throws at once instead of returning a rejected promise.
    assert.throws(() => deny!.run(''), /no permission prompt is open/);
    const request = permission('ask').request();
    await promptOpened(board);
    await deny!.run('');
    assert.equal(await request, false);
    assert.equal(board.open.length, 0);
  });
});
