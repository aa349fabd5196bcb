/*
 * Checks the driver from the point of view of a project that has installed it. The first test
 * compiles a small web app test against the package's declarations in a temporary directory, where
 * a link in node_modules takes the place of an installation. The second compares the code blocks
 * in the documentation with the files the suite runs, so that the two cannot drift apart.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDirectory } from '../support/fake_platform.js';

/**
 * Resolved from this module, because the temporary project has no TypeScript of its own.
 */
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

// A web app's test as its developer writes it; each @ts-expect-error must be a type error.
const webAppTest = `import { launchShell, ShellCallError, type Shell, type ShellEventOf } from 'zindel-shell/driver';
const shell: Shell = await launchShell({ startAddress: 'http://127.0.0.1:8080/app/', device: 'Pixel 7', permissions: { calendar: 'ask' }, purchases: 'ask' });
export const saved: number = await shell.call('StorageSave', 'k', 'v');
export const loaded: string | null = await shell.call('StorageLoad', 'k');
// @ts-expect-error a value must be a text
await shell.call('StorageSave', 'k', 1);
// @ts-expect-error no handler has this name
await shell.call('getSystemType');
// @ts-expect-error the permission settings are granted, denied and ask
await launchShell({ permissions: { calendar: 'maybe' } });
const prompt: ShellEventOf<'prompt'> = await shell.waitFor('prompt', (event) => event.kind === 'permission');
export const answers: readonly string[] = prompt.answers;
shell.on('notification', (event) => { const title: string | null = event.title; void title; });
// @ts-expect-error a notification has no "kind"
shell.on('notification', (event) => event.kind);
await shell.purchase('confirm');
try { await shell.call('StorageLoad', 'k'); } catch (error) { if (error instanceof ShellCallError) console.log(error.code); }
await shell.close();
`;

describe('the driver as a package', () => {
  let root: string;

  before(() => {
    root = tempDirectory();
    mkdirSync(join(root, 'node_modules'));
    // The link lets the import of zindel-shell/driver be resolved by package name, as in a real
    // installation.
    symlinkSync(projectRoot, join(root, 'node_modules', 'zindel-shell'), 'dir');
  });
  // Recursive removal deletes the link itself and does not follow it into the project.
  after(() => rmSync(root, { recursive: true, force: true }));

  it('type-checks a web app\'s test against its declarations, with the mistakes found', () => {
    // Marks the test as an ES module, which NodeNext needs in order to accept its top-level await.
    writeFileSync(join(root, 'package.json'), '{"type": "module"}');
    writeFileSync(join(root, 'app.test.ts'), webAppTest);
    // The package has to resolve under both settings: Bundler for projects with a build tool,
    // NodeNext for those that run in Node directly.
    for (const [module, moduleResolution] of [['ESNext', 'Bundler'], ['NodeNext', 'NodeNext']]) {
      const compilerOptions = {
        noEmit: true,
        strict: true,
        target: 'ES2022',
        module,
        moduleResolution,
        lib: ['ES2022', 'DOM'],
        types: ['node'],
        typeRoots: [join(projectRoot, 'node_modules', '@types')],
      };
      // Overwritten in each round; the rest of the temporary project stays the same.
      writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: ['app.test.ts'] }));
      const run = spawnSync(process.execPath, [tsc, '-p', root], { encoding: 'utf8' });
      assert.equal(run.status, 0, `${moduleResolution}:\n${run.stdout}${run.stderr}`);
    }
  });

  it("is documented with the sample app's tests and the runners' settings as they run in the suite", () => {
    const docs = readFileSync(join(projectRoot, 'docs', 'testing-web-apps.md'), 'utf8');
    // A block counts if a comment naming a path under test/ stands before it. The lazy [^]*?
    // crosses line breaks to the next fence and then to its end, giving pairs of path and code.
    const shown = [...docs.matchAll(/<!-- (test\/\S+) -->\n[^]*?```\w+\n([^]*?)```/g)].map((match) => [match[1]!, match[2]!] as const);
    // Checked before the loop, because a pattern that matched nothing would otherwise let the
    // comparison pass with no files at all.
    assert.deepEqual(shown.map(([file]) => file), ['test/e2e/driver_sample_app.test.ts', 'test/e2e/with_vitest/vitest.config.ts', 'test/e2e/with_vitest/notes.test.ts', 'test/e2e/with_jest/jest.config.js', 'test/e2e/with_jest/notes.test.js']);
    for (const [file, documented] of shown) {
      const source = readFileSync(join(projectRoot, file), 'utf8');
      // The suite's own copy opens with two lines for its maintainers.
      const asShipped = file.endsWith('driver_sample_app.test.ts') ? source.split('\n').slice(2).join('\n') : source;
      // The comparison is exact, so even a changed space or final line break has to be carried
      // over to the documentation.
      assert.equal(documented, asShipped, file);
    }
  });
});
