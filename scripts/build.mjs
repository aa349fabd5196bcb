// Compiles src/ to plain JavaScript in dist/ (same layout, .ts → .js, other files copied), so the
// shell starts with node alone. Rebuilds only when a file under src/ (or this script) changed.
// Run: node scripts/build.mjs [--force]
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const stampFile = '.build-stamp';

function listFiles(directory) {
  const files = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(path));
    else if (entry.isFile()) files.push(path);
  }
  return files.sort();
}

/**
 * A digest of every source file's path, size and change time, and of this script: checked on
 * every start, so it reads no file contents (a few milliseconds for a hundred files).
 */
function sourceStamp(sourceDir, files) {
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  for (const file of files) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`\0${relative(sourceDir, file)}\0${size}\0${mtimeMs}`);
  }
  return hash.digest('hex');
}

function readStamp(buildDir) {
  try {
    return readFileSync(join(buildDir, stampFile), 'utf8');
  } catch {
    return null;
  }
}

/**
 * The declarations of the test driver (`zindel-shell/driver`) in dist/types/, written by the
 * TypeScript compiler from the sources; skipped where the compiler is not installed.
 */
async function writeDriverDeclarations(root, outDir) {
  let ts;
  try {
    ts = (await import('typescript')).default;
  } catch {
    return;
  }
  const options = {
    declaration: true,
    emitDeclarationOnly: true,
    strict: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: ['node'],
    rootDir: join(root, 'src'),
    outDir,
  };
  const { diagnostics } = ts.createProgram([join(root, 'src', 'driver', 'index.ts')], options).emit();
  if (diagnostics.length > 0) throw new Error(ts.formatDiagnostics(diagnostics, { getCanonicalFileName: (name) => name, getCurrentDirectory: () => root, getNewLine: () => '\n' }));
}

/**
 * Brings dist/ up to date with src/; true when it compiled. A fresh directory replaces the old
 * one whole, so files whose source was removed do not linger.
 */
export async function ensureBuilt({ force = false, root = projectRoot } = {}) {
  const sourceDir = join(root, 'src');
  const buildDir = join(root, 'dist');
  const files = listFiles(sourceDir);
  const stamp = sourceStamp(sourceDir, files);
  if (!force && readStamp(buildDir) === stamp) return false;

  const { transform, stop } = await import('esbuild');
  const staging = `${buildDir}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  try {
    // The project's compiler options (class fields, target) so the output means what tsx runs.
    const tsconfigRaw = readFileSync(join(root, 'tsconfig.json'), 'utf8');
    await Promise.all(
      files.map(async (file) => {
        const path = relative(sourceDir, file);
        if (path.endsWith('.d.ts')) return;
        const source = readFileSync(file);
        const isTypeScript = path.endsWith('.ts');
        const target = join(staging, isTypeScript ? path.replace(/\.ts$/, '.js') : path);
        mkdirSync(dirname(target), { recursive: true });
        if (!isTypeScript) return writeFileSync(target, source);
        const { code } = await transform(source.toString('utf8'), { loader: 'ts', format: 'esm', target: 'node20', sourcefile: path, tsconfigRaw });
        writeFileSync(target, code);
      }),
    );
    await writeDriverDeclarations(root, join(staging, 'types'));
    writeFileSync(join(staging, stampFile), stamp);
    rmSync(buildDir, { recursive: true, force: true });
    try {
      renameSync(staging, buildDir);
    } catch (error) {
      // Another build finished first; its result is as good as ours when the stamps agree.
      if (readStamp(buildDir) !== stamp) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
    // esbuild's helper process would otherwise stay beside the shell for as long as it runs.
    await stop();
  }
  return true;
}

/** ensureBuilt for the command line: a failed compilation ends the process with its message. */
export async function ensureBuiltOrExit(options) {
  try {
    return await ensureBuilt(options);
  } catch (error) {
    console.error(`Compiling src/ to dist/ failed; fix the source and try again.\n${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const built = await ensureBuiltOrExit({ force: process.argv.includes('--force') });
  console.error(built ? 'Compiled src/ to dist/.' : 'dist/ is up to date.');
}
