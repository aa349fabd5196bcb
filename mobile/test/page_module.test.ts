/*
 * Bundles the page module, runs it in the app's page and calls the shell through its functions, so
 * the module and the bridge are tested together.
 */
import { startApp } from './support/start_app';

/** The repository's page module (page/), bundled as a web app would ship it, with the desktop's esbuild. */
async function pageModuleScript(): Promise<string> {
  const esbuild = require('../../node_modules/esbuild') as typeof import('esbuild');
  // The iife format with a global name makes the exports reachable as ZindelPage in later scripts,
  // and without writing, the result stays in memory as the first output file.
  const built = await esbuild.build({ entryPoints: [require.resolve('../../page/src/index.ts')], bundle: true, format: 'iife', globalName: 'ZindelPage', write: false, target: 'es2020' });
  return built.outputFiles[0]!.text;
}

describe('the page module in page/, unchanged, in the Android web view', () => {
  it('finds the shell and calls it through the bridge', async () => {
    const app = await startApp();
    app.page.run(await pageModuleScript());
    expect(app.page.run('ZindelPage.isInsideShell()')).toBe(true);
    await expect(app.page.run('ZindelPage.storage.save("greeting", "hello")') as Promise<unknown>).resolves.toBe(1);
    await expect(app.page.run('ZindelPage.storage.load("greeting")') as Promise<unknown>).resolves.toBe('hello');
    await expect(app.page.run('ZindelPage.app.getSystemType()') as Promise<unknown>).resolves.toBe('android');
    // The error is turned into an array inside the page, so its name, handler and code are
    // compared along with its message.
    await expect(app.page.run('ZindelPage.callHandler("StorageLoad").catch((error) => [error.name, error.handler, error.code, error.message])') as Promise<unknown>).resolves.toEqual([
      'ShellCallError',
      'StorageLoad',
      'error',
      'Exception: Invalid argument: position 0 (key) is missing',
    ]);
  });
});
