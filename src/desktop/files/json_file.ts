import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Every file of the shell is its owner's alone, and so is every folder it makes. */
export const privateFileMode = 0o600;
export const privateDirectoryMode = 0o700;

/**
 * Replaces a file's content so that a reader, or the next start after a crash, sees either the
 * old or the new content in full: write a temporary file next to it, flush it to disk, rename it
 * over the target, then flush the directory so the rename itself survives a power loss.
 */
export async function writeFileAtomic(path: string, content: string, mode = privateFileMode): Promise<void> {
  const temporary = await writeTemporary(path, content, mode);
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await syncDirectory(dirname(path));
}

/**
 * Creates `path` with `content` unless it exists; never replaces it, so that of two processes
 * making the same file at once, one wins and both then read the winner's content.
 */
export async function createFileOnce(path: string, content: string, mode = privateFileMode): Promise<boolean> {
  const temporary = await writeTemporary(path, content, mode);
  try {
    await link(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(temporary).catch(() => {});
  }
  await syncDirectory(dirname(path));
  return true;
}

/** A flushed copy of `content` next to `path`, named so that `removeStaleTemporaries` recognises it. */
async function writeTemporary(path: string, content: string, mode: number): Promise<string> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: privateDirectoryMode });
  const temporary = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', mode);
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await handle.close();
  return temporary;
}

/**
 * Removes temporary files that a process killed in the middle of `writeFileAtomic` left next to
 * `path`. Files of processes still running are left alone: they may be writing right now.
 */
export async function removeStaleTemporaries(path: string): Promise<void> {
  const dir = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    const pid = name.startsWith(prefix) ? /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length))?.[1] : undefined;
    if (pid !== undefined && !isRunning(Number(pid))) await unlink(join(dir, name)).catch(() => {});
  }
}

/** `.NAME.PID.HEX.tmp`, as `writeTemporary` names them. */
const temporaryName = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;
/** No write takes this long: a temporary file this old is left over even when its process id is in use again. */
const abandonedAfterMs = 60 * 60 * 1000;

/**
 * Removes the temporary files of interrupted writes from `folder` (and, with `subfolders`, from
 * the folders in it, not following links): those of this shell's own pattern whose process has
 * ended, or that are an hour old. Other files are never touched.
 */
export async function removeStaleTemporariesIn(folder: string, { subfolders = false } = {}): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (subfolders) await removeStaleTemporariesIn(path);
      continue;
    }
    const pid = entry.isFile() ? temporaryName.exec(entry.name)?.[1] : undefined;
    if (pid === undefined) continue;
    const stale = !isRunning(Number(pid)) || Date.now() - ((await lstat(path).catch(() => null))?.mtimeMs ?? Date.now()) > abandonedAfterMs;
    if (stale) await unlink(path).catch(() => {});
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A file that holds one JSON value; reads and writes run one after another, in call order. */
export class JsonFile<T> {
  readonly path: string;
  readonly #describe: string;
  readonly #check: (value: unknown) => string | null;
  #queue: Promise<unknown> = Promise.resolve();
  #cleaned = false;

  /**
   * `describe` names the file in error messages ("preferences file"); `check` answers what is
   * wrong with a parsed value, or null when it has the expected shape.
   */
  constructor(path: string, describe: string, check: (value: unknown) => string | null) {
    this.path = path;
    this.#describe = describe;
    this.#check = check;
  }

  /** Runs `step` after every earlier step has ended, whether it succeeded or failed. */
  serialise<R>(step: () => Promise<R>): Promise<R> {
    const result = this.#queue.then(step, step);
    this.#queue = result.catch(() => {});
    return result;
  }

  /** The stored value, or null when the file does not exist. A damaged file is an error, never an empty value. */
  async readUnqueued(): Promise<T | null> {
    if (!this.#cleaned) {
      this.#cleaned = true;
      await removeStaleTemporaries(this.path);
    }
    const text = await readTextIfPresent(this.path);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Error(
        `The ${this.#describe} ${this.path} is not valid JSON (${(error as Error).message}). ` +
          'Repair it or move it aside; it was left as it is.',
      );
    }
    const problem = this.#check(value);
    if (problem !== null) {
      throw new Error(`The ${this.#describe} ${this.path} is damaged: ${problem}. Repair it or move it aside; it was left as it is.`);
    }
    return value as T;
  }

  async writeUnqueued(value: T): Promise<void> {
    await writeFileAtomic(this.path, `${JSON.stringify(value, null, 2)}\n`);
  }
}

/** The file's text, or null when it does not exist. */
export async function readTextIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export interface TokenFile {
  /** What the file is, for messages: "messaging token file". */
  describe: string;
  pattern: RegExp;
  /** What a valid token looks like, for the message about a damaged file; may be empty. */
  requirement: string;
  /** What to do about a damaged file. */
  remedy: string;
  make(): string;
  mode?: number;
}

/**
 * The token kept in `path`, made the first time it is asked for. Of two processes making it at
 * once, one wins and both answer its token; a damaged file is an error and is left as it is.
 */
export async function loadOrCreateToken(path: string, file: TokenFile): Promise<{ token: string; created: boolean }> {
  const read = async () => {
    const text = await readTextIfPresent(path);
    if (text === null) return null;
    const token = text.trim();
    if (!file.pattern.test(token)) throw new Error(`The ${file.describe} ${path} does not hold a token${file.requirement}. ${file.remedy}`);
    return token;
  };
  await removeStaleTemporaries(path);
  const existing = await read();
  if (existing !== null) return { token: existing, created: false };
  const created = await createFileOnce(path, `${file.make()}\n`, file.mode);
  const stored = await read();
  if (stored === null) throw new Error(`The ${file.describe} ${path} vanished while it was being made.`);
  return { token: stored, created };
}
