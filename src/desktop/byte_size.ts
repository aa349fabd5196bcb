/** Sizes in bytes as the command line gives them: a whole number, or one with K, M or G (KiB, MiB, GiB). */

const units: Record<string, number> = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

/** "160M" gives 167772160; anything but a positive whole number of bytes, KiB, MiB or GiB throws. */
export function parseByteSize(text: string, option: string): number {
  const match = /^(\d+)([KMG]?)$/i.exec(text.trim());
  const size = match === null ? NaN : Number(match[1]) * (units[match[2]!.toUpperCase()] as number);
  if (!Number.isSafeInteger(size) || size < 1) {
    throw new Error(`${option} takes a size in bytes, or with K, M or G for KiB, MiB or GiB (e.g. 160M), not "${text}".`);
  }
  return size;
}

/** "167772160 bytes (160 MiB)": the exact figure, and a readable one when it is large. */
export function describeSize(bytes: number): string {
  const exact = `${bytes} byte${bytes === 1 ? '' : 's'}`;
  for (const [suffix, unit] of [['GiB', 1024 ** 3], ['MiB', 1024 ** 2], ['KiB', 1024]] as const) {
    if (bytes >= unit) {
      const value = bytes / unit;
      return `${exact} (${Number.isInteger(value) ? value : value.toFixed(1)} ${suffix})`;
    }
  }
  return exact;
}
