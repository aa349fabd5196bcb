import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/** The command names under which Debian, Ubuntu and Google install the browser. */
export const chromiumCommandNames: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface FindChromiumEnvironment {
  /** The search path, as in the PATH variable. */
  path: string | undefined;
  isRoot: boolean;
}

function currentEnvironment(): FindChromiumEnvironment {
  return { path: process.env.PATH, isRoot: process.getuid?.() === 0 };
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to drive: the explicit path when one is given, otherwise the first of
 * the known command names on the search path. Throws an error that says how to get one.
 */
export function findChromium(explicitPath?: string | null, environment: FindChromiumEnvironment = currentEnvironment()): string {
  if (explicitPath !== undefined && explicitPath !== null && explicitPath !== '') {
    const file = resolve(explicitPath);
    if (!isExecutableFile(file)) {
      throw new Error(`The Chromium executable ${file} does not exist or cannot be run. Give the path of an installed Chromium, or leave the setting out to search PATH.`);
    }
    return file;
  }
  const directories = (environment.path ?? '').split(delimiter).filter((directory) => directory !== '' && isAbsolute(directory));
  for (const name of chromiumCommandNames) {
    for (const directory of directories) {
      const candidate = join(directory, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  const install = environment.isRoot ? 'apt-get install chromium' : 'sudo apt-get install chromium';
  throw new Error(
    `Chromium was not found on PATH (looked for ${chromiumCommandNames.join(', ')}). Install it with: ${install} — or give the path of a Chromium executable.`,
  );
}
