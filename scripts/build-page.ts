// Builds the page module: page/dist/index.js (one ES module) and its declarations under page/dist/types.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { bundlePageModule, pageModuleFolder } from '../src/desktop/page_module_bundle.js';

const dist = join(pageModuleFolder, 'dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });
writeFileSync(join(dist, 'index.js'), await bundlePageModule());

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const declarations = spawnSync(process.execPath, [tsc, '-p', join(pageModuleFolder, 'tsconfig.json')], { stdio: 'inherit' });
if (declarations.status !== 0) {
  console.error('Writing the page module\'s declarations failed; the messages above say where.');
  process.exit(1);
}
console.log(`Built the page module in ${dist}`);
