import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PackageInfoService, PackageInformation } from '../../platform/device.js';

/** The project's own package.json, three levels above this module. */
export const projectPackageFile = fileURLToPath(new URL('../../../package.json', import.meta.url));

/** The version and build number of the project itself; the first answer holds for the process. */
export class DesktopPackageInfo implements PackageInfoService {
  readonly #file: string;
  #answer: PackageInformation | null = null;

  constructor(options: { packageFile?: string } = {}) {
    this.#file = options.packageFile ?? projectPackageFile;
  }

  async getPackageInfo(): Promise<PackageInformation> {
    // A failed read is not an answer, so it is not kept: the next call tries again.
    this.#answer ??= readPackageInformation(this.#file, await readFile(this.#file, 'utf8'));
    return { ...this.#answer };
  }
}

function readPackageInformation(file: string, text: string): PackageInformation {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON (${(error as Error).message}); fix the file.`);
  }
  const fields = (manifest ?? {}) as Record<string, unknown>;
  return {
    versionName: field(file, fields, 'version'),
    buildNumber: field(file, fields, 'buildNumber'),
  };
}

function field(file: string, fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  throw new Error(`${file} has no usable "${name}" (found ${JSON.stringify(value) ?? 'nothing'}); set it to a non-empty text.`);
}
