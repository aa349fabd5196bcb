import { constants, lstatSync, readFileSync, type BigIntStats } from 'node:fs';

/*
 * Which file a reading was taken of, so that a reading kept between calls is served only while
 * the file is still that file with that content: the same device and inode (not replaced by a
 * rename), size, modification and change times (not written in place, even by a writer that
 * puts the old modification time back: the change time cannot be put back).
 */

export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export function identityOf(stats: BigIntStats): FileIdentity {
  const { dev, ino, size, mtimeNs, ctimeNs } = stats;
  return { dev, ino, size, mtimeNs, ctimeNs };
}

export function sameIdentity(identity: FileIdentity, stats: BigIntStats): boolean {
  return (
    identity.ino === stats.ino &&
    identity.mtimeNs === stats.mtimeNs &&
    identity.ctimeNs === stats.ctimeNs &&
    identity.size === stats.size &&
    identity.dev === stats.dev
  );
}

/**
 * Whether a reading may be kept: file times are coarse (a clock tick), so a file changed in the
 * tick of its reading could change again with the same times; a reading is kept only when the
 * file had not changed for `settledAgeMs` when it was read (`readAtNs`, taken before reading).
 */
export function settledWhenRead(stats: BigIntStats, readAtNs: bigint, settledAgeMs: number): boolean {
  const age = BigInt(settledAgeMs) * 1_000_000n;
  return readAtNs - stats.mtimeNs > age && readAtNs - stats.ctimeNs > age;
}

/** Now, in the nanoseconds of file times. */
export function nowNs(): bigint {
  return BigInt(Date.now()) * 1_000_000n;
}

/**
 * The stats of a regular file, read from the path itself (a symbolic link is no regular file);
 * null when there is none. Synchronous on purpose, as `readRegularFile`.
 */
export function regularFileStats(path: string): BigIntStats | null {
  const stats = lstatSync(path, { bigint: true, throwIfNoEntry: false });
  return stats?.isFile() ? stats : null;
}

/** Never through a link (ELOOP instead); never held by a FIFO put in the file's place. */
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * The file's content as UTF-8; null when the path is a symbolic link. Synchronous on purpose:
 * many small files read one after another on the main thread take a fraction of the time they
 * take through the thread pool, and callers give the event loop its turns between files.
 */
export function readRegularFile(path: string): string | null {
  try {
    // Node takes the flags as a number too (the types name only their text form).
    return readFileSync(path, { encoding: 'utf8', flag: readFlags as unknown as string });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return null;
    throw error;
  }
}
