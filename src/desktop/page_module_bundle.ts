import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/** The page module's folder, an npm package of its own. */
export const pageModuleFolder = fileURLToPath(new URL('../../page/', import.meta.url));
const entry = fileURLToPath(new URL('../../page/src/index.ts', import.meta.url));

/** The page module as one plain ES module, for a bundler or a `<script type="module">`. */
export async function bundlePageModule(): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
  });
  return result.outputFiles[0]!.text;
}
