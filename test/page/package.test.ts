/*
 * Tests the page module as an installed package and not through its sources. The before hook
 * builds it into node_modules of a temporary folder, which both tests then use. One test runs the
 * TypeScript compiler over a small web app beside it; the other imports the built file in plain
 * Node.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { buildPageModule } from '../../scripts/page_module_build.js';
import { pageModuleFolder } from '../../src/desktop/page_module_bundle.js';
import { tempDirectory } from '../support/fake_platform.js';

/**
 * The compiler's script is resolved to a path so that it can run under the current Node, without a
 * shell or anything on the PATH.
 */
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

// A web app's source as its developer writes it; each @ts-expect-error must be a type error.
const webApp = `import { app, calendar, callHandler, onAppHasResumed, ShellCallError, standIn, storage, subscriptions, type Package } from 'zindel-shell-page';
export const id: number = await storage.save('k', 'v');
// @ts-expect-error a value must be a text
await storage.save('k', 1);
// @ts-expect-error the key is missing
await storage.load();
export const packages: Package[] | null = await subscriptions.getPackages();
export const text: string = await callHandler('GetPackages');
// @ts-expect-error no handler has this name
await callHandler('getSystemType');
await calendar.getEvents('1');
await calendar.getEvents('1', { startDate: '2024-03-01', endDate: '2024-04-01' });
// @ts-expect-error a legacy key holding a value
await calendar.createEvent({ calendarId: '1', title: 'old form' });
export const system: 'android' | 'web' = await app.getSystemType();
onAppHasResumed((detail) => { const resumed: true = detail.appHasResumed; void resumed; });
window.addEventListener('OnAndroidBackButtonTapped', (event) => { const tapped: true = event.detail.backButtonTapped; void tapped; });
try { await storage.load('k'); } catch (error) { if (error instanceof ShellCallError) console.log(error.code, error.handler); }
standIn.configure({ appVersion: '2.1.0+15', handlers: { GetPackages: () => '[]' } });
`;

describe('the page module as a package', () => {
  let root: string;
  let packageFolder: string;

  before(async () => {
    root = tempDirectory();
    // A folder of this name under node_modules is what lets app.ts import the bare name
    // 'zindel-shell-page'.
    packageFolder = join(root, 'node_modules', 'zindel-shell-page');
    mkdirSync(packageFolder, { recursive: true });
    copyFileSync(join(pageModuleFolder, 'package.json'), join(packageFolder, 'package.json'));
    await buildPageModule(packageFolder);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('type-checks a web app against its declarations, with the mistakes found', () => {
    // Under NodeNext this makes app.ts an ES module, which its top-level awaits need.
    writeFileSync(join(root, 'package.json'), '{"type": "module"}');
    writeFileSync(join(root, 'app.ts'), webApp);
    // The two modes look up a package's entry and its declarations by different rules, so passing
    // in one does not prove the other.
    for (const [module, moduleResolution] of [['ESNext', 'Bundler'], ['NodeNext', 'NodeNext']]) {
      const compilerOptions = { noEmit: true, strict: true, target: 'ES2022', module, moduleResolution, lib: ['ES2022', 'DOM'], types: [] };
      writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: ['app.ts'] }));
      const run = spawnSync(process.execPath, [tsc, '-p', root], { encoding: 'utf8' });
      assert.equal(run.status, 0, `${moduleResolution}:\n${run.stdout}${run.stderr}`);
    }
  });

  it('is one ES module that runs on its own', async () => {
    // The import takes a file URL, since an absolute Windows path is not a valid specifier. The
    // cast only lends the built file the types of the sources.
    const module = (await import(pathToFileURL(join(packageFolder, 'dist', 'index.js')).href)) as typeof import('../../page/src/index.js');
    assert.equal(module.isInsideShell(), false);
    assert.equal(await module.app.getSystemType(), 'web');
    // A fixed number on purpose: adding or removing a handler means changing it here too.
    assert.equal(module.handlerNames.length, 27);
  });
});
