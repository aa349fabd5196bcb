/*
 * Empties the target dist folder, bundles the page module into it, then runs the TypeScript
 * compiler in a child process for the declarations. The compiler's configuration comes from
 * pageModuleFolder even when another packageFolder receives the output.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { bundlePageModule, pageModuleFolder } from '../src/desktop/page_module_bundle.js';

/**
 * A script path, run below with the current Node executable, so tsc need not be on PATH.
 */
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

/** Writes the page module's dist/ into the package folder: index.js, one ES module, and its declarations. */
export async function buildPageModule(packageFolder = pageModuleFolder): Promise<void> {
  const dist = join(packageFolder, 'dist');
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.js'), await bundlePageModule());
  const declarations = spawnSync(
    process.execPath,
    [tsc, '-p', join(pageModuleFolder, 'tsconfig.json'), '--outDir', join(dist, 'types')],
    { encoding: 'utf8' },
  );
  if (declarations.status !== 0) {
    throw new Error(`Writing the page module's declarations failed:\n${declarations.stdout}${declarations.stderr}`);
  }
}
