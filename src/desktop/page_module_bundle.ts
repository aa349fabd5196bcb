import { fileURLToPath } from 'node:url';

/** The page module's folder, an npm package of its own. */
export const pageModuleFolder = fileURLToPath(new URL('../../page/', import.meta.url));
const entry = fileURLToPath(new URL('../../page/src/index.ts', import.meta.url));

let bundling: Promise<unknown> = Promise.resolve();

/** The page module as one plain ES module, for a bundler or a `<script type="module">`. */
export function bundlePageModule(): Promise<string> {
  // One at a time, since each ends esbuild's helper process, which would otherwise stay beside the shell.
  const bundled = bundling.then(bundleOnce, bundleOnce);
  bundling = bundled.catch(() => undefined);
  return bundled;
}

async function bundleOnce(): Promise<string> {
  // Loaded here: only the demo page needs the bundler, and a shell with its own page starts without it.
  const { build, stop } = await import('esbuild');
  try {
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
  } finally {
    await stop();
  }
}
