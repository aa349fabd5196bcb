/*
 * Builds a small throwaway project in a temporary folder and checks what ensureBuilt answers and
 * what it leaves in dist. The steps run in one test and share that folder, so each assertion rests
 * on the state the previous build left and the order cannot change.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuilt } from '../../scripts/build.mjs';
import { tempDirectory } from '../support/fake_platform.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

test('the build compiles every source, again only after a change, and keeps no output of a removed source', async () => {
  const root = tempDirectory();
  copyFileSync(join(projectRoot, 'tsconfig.json'), join(root, 'tsconfig.json'));
  // The link lets the copied project resolve the packages this one has installed.
  symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  const write = (path: string, text: string) => {
    // join resolves the trailing '..', so 'sub/twice.ts' creates src/sub and 'main.ts' creates src
    // itself.
    mkdirSync(join(root, 'src', path, '..'), { recursive: true });
    writeFileSync(join(root, 'src', path), text);
  };
  write('main.ts', "import { twice } from './sub/twice.js';\nexport const answer: number = twice(21);\n");
  write('sub/twice.ts', 'export function twice(value: number): number { return value * 2; }\n');
  write('sub/page.html', '<p>as is</p>');
  const built = () => ensureBuilt({ root });
  const output = (path: string) => join(root, 'dist', path);

  assert.equal(await built(), true);
  // 42 needs both files compiled, since the emitted main.js imports ./sub/twice.js at run time.
  assert.equal((await import(pathToFileURL(output('main.js')).href)).answer, 42);
  assert.equal(readFileSync(output('sub/page.html'), 'utf8'), '<p>as is</p>');
  assert.equal(await built(), false, 'nothing changed');

  write('sub/added.ts', 'export const added = true;\n');
  assert.equal(await built(), true);
  assert.ok(existsSync(output('sub/added.js')));
  rmSync(join(root, 'src/sub/added.ts'));
  assert.equal(await built(), true);
  assert.equal(existsSync(output('sub/added.js')), false);

  // The missing expression is a syntax error, and the rejection must name the file.
  write('main.ts', 'export const broken = ;\n');
  await assert.rejects(built(), /main\.ts/);
  assert.ok(existsSync(output('main.js')), 'a failed build leaves the last good one');
});
