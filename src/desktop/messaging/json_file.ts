import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces a file's content so that a reader, or the next start after a crash, sees either the
 * old or the new content in full: write a temporary file next to it, flush it to disk, rename it
 * over the target, then flush the directory so the rename itself survives a power loss.
 */
export async function writeFileAtomic(path: string, content: string, mode = 0o644): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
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
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await syncDirectory(dir);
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
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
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
