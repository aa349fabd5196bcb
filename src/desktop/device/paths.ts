import { access, constants, mkdir, stat } from 'node:fs/promises';
import { privateDirectoryMode } from '../files/json_file.js';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { PathService } from '../../platform/device.js';

export const appDirectoryName = 'zindel-shell';

/** `$XDG_DATA_HOME/zindel-shell`, or `~/.local/share/zindel-shell`; a relative XDG_DATA_HOME is invalid and ignored. */
export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && xdg !== '' && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, appDirectoryName);
}

export interface PathOptions {
  /** The data directory setting; relative paths count from the working directory. */
  dataDir?: string | null;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The app's data directory, which also serves as its private documents directory. */
export class DesktopPaths implements PathService {
  readonly dataDirectory: string;

  constructor(options: PathOptions = {}) {
    const setting = options.dataDir ?? null;
    if (setting !== null && setting.trim() === '') {
      throw new Error('The data directory setting is empty; give a directory path or leave it out.');
    }
    this.dataDirectory = setting !== null ? resolve(setting) : defaultDataDirectory(options.env, options.home);
  }

  async getDocumentsDirectory(): Promise<string> {
    await this.ensureDataDirectory();
    return this.dataDirectory;
  }

  /** Creates the directory (private to the user) when it does not exist yet. */
  async ensureDataDirectory(): Promise<string> {
    try {
      await mkdir(this.dataDirectory, { recursive: true, mode: privateDirectoryMode });
    } catch (error) {
      throw new Error(`Cannot create the data directory ${this.dataDirectory}: ${(error as Error).message}. Choose another directory with --data-dir DIR.`);
    }
    try {
      await access(this.dataDirectory, constants.W_OK | constants.X_OK);
    } catch {
      throw new Error(`Cannot write in the data directory ${this.dataDirectory}. Make it writable, or choose another directory with --data-dir DIR.`);
    }
    return this.dataDirectory;
  }

  /**
   * A warning when the directory lets other users in, or null. Its files are private in any case;
   * the directory itself the user chose, so it is left as it is.
   */
  async accessWarning(): Promise<string | null> {
    const mode = (await stat(this.dataDirectory)).mode & 0o777;
    if ((mode & 0o077) === 0) return null;
    return (
      `The data directory ${this.dataDirectory} is open to other users (mode ${mode.toString(8)}); ` +
      `the files the shell makes in it are yours alone, but others can see their names. Run "chmod 700 ${this.dataDirectory}" to close it.`
    );
  }
}
