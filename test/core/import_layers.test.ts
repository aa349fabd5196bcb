import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('../../', import.meta.url));
const sourceRoot = join(root, 'src');

function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Each source file (relative to the project) with what it imports: other source files by path, packages by name. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(sourceRoot)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const imports = importedFiles.map(({ fileName }) =>
      fileName.startsWith('.') ? relative(root, resolve(dirname(file), fileName.replace(/\.js$/, '.ts'))) : fileName,
    );
    graph.set(relative(root, file), imports);
  }
  return graph;
}

const graph = importGraph();
const layerOf = (path: string): string | null => /^src\/(app|formats|platform|desktop)\//.exec(path)?.[1] ?? null;
/** Libraries of plain JavaScript that run unchanged in every host: the only packages the core may import. */
const corePackages = new Set(['@js-joda/core', '@js-joda/timezone']);
const packageName = (specifier: string): string => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

test('the core imports no host, no Node built-in and nothing of the layers above it', () => {
  // Each layer may import its own and the ones listed: the core runs unchanged in every host.
  const allowed: Record<string, string[]> = { app: ['app', 'formats', 'platform'], formats: ['formats', 'platform'], platform: ['platform'] };
  const wrong: string[] = [];
  for (const [file, imports] of graph) {
    const layer = layerOf(file);
    if (layer === null || layer === 'desktop') continue;
    for (const target of imports) {
      if (isBuiltin(target)) wrong.push(`${file} → ${target}`);
      else if (target.startsWith('src/') || target.startsWith('..')) {
        const targetLayer = layerOf(target);
        if (targetLayer === null || !allowed[layer]!.includes(targetLayer)) wrong.push(`${file} → ${target}`);
      } else if (!corePackages.has(packageName(target))) {
        // Any other package may be a host's own (a desktop or a phone library).
        wrong.push(`${file} → ${target}`);
      }
    }
  }
  assert.deepEqual(wrong, []);
});

test('no source module imports itself through others', () => {
  const loops: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (state.get(target) === 'open') loops.push([...path.slice(path.indexOf(target)), target].join(' → '));
      else if (state.get(target) === undefined) visit(target);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (state.get(file) === undefined) visit(file);
  assert.deepEqual(loops, []);
});
