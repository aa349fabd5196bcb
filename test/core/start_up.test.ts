/*
 * Runs the program's real `main` against a fake platform and checks what start-up leaves behind:
 * the recorded order of steps, the screen at the UI root, the web view's content and the two error
 * hooks. A fresh fake is installed before each run, since `main` works on whichever platform is
 * installed at that time. The store provider is shared by the whole process, so tests that run
 * start-up over the same directory close it in between.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { main } from '../../src/app/main/main.js';
import type { MainScreen } from '../../src/app/main/main_screen.js';
import { dbProvider } from '../../src/app/sql_storage.js';
import { save } from '../../src/app/webViewJsHandlers.js';
import type { ConnectivityKind } from '../../src/platform/index.js';
import { installFakePlatform, settle, tempDirectory } from '../support/fake_platform.js';

/**
 * Leaves a page in the directory for a later start-up to find. The platform must be installed
 * before the store opens, because that is where the documents directory comes from, and the store
 * is closed again so that `main` can open it itself.
 */
async function storeOfflinePage(directory: string, html: string) {
  installFakePlatform({ documentsDirectory: directory });
  await dbProvider.open();
  await save('default-page', html);
  await dbProvider.close();
}

describe('start-up', () => {
  it('runs its steps in order and installs both hooks before the store opens', async () => {
    const world = installFakePlatform();
    await main();
    // The comparison is exact, so an added or repeated step fails it as much as a swapped one.
    // Both hooks come before "sqlite.open", which lets a failing store still be reported.
    assert.deepEqual(world.recorder.steps, [
      'ui.ensureInitialized',
      'firebase.initializeApp',
      'ui.setUiErrorHook',
      'ui.setUncaughtErrorHook',
      'subscriptions.configure',
      'paths.documents',
      'sqlite.open',
      'connectivity.check',
      'ui.runApp',
    ]);
  });

  it('chooses online or offline once, from the connectivity kind', async () => {
    const directory = tempDirectory();
    await storeOfflinePage(directory, '<h1>Stored</h1>');
    // The boolean is the expected offline state: bluetooth and other count as offline, just like
    // none.
    const table: [ConnectivityKind, boolean][] = [
      ['wifi', false],
      ['mobile', false],
      ['ethernet', false],
      ['vpn', false],
      ['bluetooth', true],
      ['other', true],
      ['none', true],
    ];
    for (const [kind, offline] of table) {
      const world = installFakePlatform({ connectivity: kind, documentsDirectory: directory });
      await main();
      const screen = world.ui.root as MainScreen;
      assert.equal(screen.isOffline, offline, kind);
      // A page is stored in each round, yet an online start leaves this text empty.
      assert.equal(screen.offlineHtml, offline ? '<h1>Stored</h1>' : '', kind);
      assert.deepEqual(
        world.ui.webView.content,
        offline
          ? { kind: 'inline', html: '<h1>Stored</h1>', mimeType: 'text/html', encoding: 'utf8', baseUrl: null, historyUrl: null }
          : { kind: 'address', url: screen.startAddress },
        kind,
      );
      // The next round starts over the same directory with a new platform, so this round's store
      // has to be closed first.
      await dbProvider.close();
    }
  });

  it('starts offline with an empty page when nothing is stored', async () => {
    const world = installFakePlatform({ connectivity: 'none' });
    await main();
    assert.equal((world.ui.root as MainScreen).offlineHtml, '');
    assert.equal((world.ui.root as MainScreen).isOffline, true);
  });

  it('stops without a screen when a step fails; only failures after the hooks are recorded', async () => {
    const early = installFakePlatform();
    // This step precedes the hooks, so its failure finds none installed and leaves no crash
    // record.
    early.override('firebase', {
      initializeApp: async () => {
        throw new Error('no configuration');
      },
    });
    await assert.rejects(main(), /no configuration/);
    assert.equal(early.ui.root, null);
    assert.equal(early.ui.uncaughtErrorHook, null);

    const late = installFakePlatform();
    // The connectivity check runs after the hooks and the store but before the screen, so here a
    // hook exists while the root is still null.
    late.override('connectivity', {
      checkConnectivity: async () => {
        throw new Error('connectivity service gone');
      },
    });
    await assert.rejects(main(), /connectivity service gone/);
    assert.equal(late.ui.root, null);
    assert.deepEqual(early.recorder.crashRecords, []);
    // The host hands the failed step to the installed hook, which records it as fatal.
    assert.equal(late.ui.uncaughtErrorHook!(new Error('connectivity service gone'), null), true);
    await settle();
    assert.deepEqual(late.recorder.crashRecords.map((r) => [String(r.error), r.fatal]), [['Error: connectivity service gone', true]]);
  });

  it('records uncaught and toolkit errors as fatal and keeps going', async () => {
    const world = installFakePlatform();
    await main();
    assert.equal(world.ui.uncaughtErrorHook!(new Error('lost promise'), 'stack'), true);
    world.ui.uiErrorHook!({ error: new Error('layout overflow'), stack: 'ui stack', information: ['while painting'] });
    await settle();
    // The toolkit's context lines travel with its record; an uncaught error has none and gets an
    // empty list.
    assert.deepEqual(
      world.recorder.crashRecords.map((record) => [String(record.error), record.fatal, record.information]),
      [
        ['Error: lost promise', true, []],
        ['Error: layout overflow', true, ['while painting']],
      ],
    );
    assert.equal(world.ui.presented.length, 1, 'the toolkit error is also presented on the debug console');
  });
});
