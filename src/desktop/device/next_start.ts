import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { connectivityKinds, type ConnectivityKind } from '../../platform/index.js';
import { writeFileAtomic } from '../files/json_file.js';

/** Where the `connectivity` command leaves the connectivity that the next start finds. */
const fileName = 'next-start-connectivity';

/** The kind set for this start, or null to read the network interfaces. */
export function readNextConnectivity(dataDir: string): ConnectivityKind | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, fileName), 'utf8').trim();
  } catch {
    return null;
  }
  return connectivityKinds.find((kind) => kind === text) ?? null;
}

/** `auto` removes the setting; the shell reads the connectivity once, at start, so it acts at the next one. */
export async function writeNextConnectivity(dataDir: string, kind: string): Promise<void> {
  if (kind !== 'auto' && !connectivityKinds.some((candidate) => candidate === kind)) {
    throw new Error(`give one of ${[...connectivityKinds, 'auto'].join(', ')}`);
  }
  await writeFileAtomic(join(dataDir, fileName), kind === 'auto' ? '' : `${kind}\n`);
}
