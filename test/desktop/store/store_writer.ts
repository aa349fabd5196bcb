// Child process for the kill test: the page's saves through the calling convention, one after
// another on a real store file, each acknowledged on stdout once answered, until it is killed.
import { pathToFileURL } from 'node:url';
import { startShell } from '../../support/fake_platform.js';

export const storeKeys = 40;

/** Save number i: its key and a value whose length varies, so a torn write cannot look whole. */
export function storedSave(i: number): { key: string; value: string } {
  return { key: `key ${i % storeKeys}`, value: `${i}:${'v'.repeat((i * 7919) % 20_000)}` };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const first = Number(process.argv[3]);
  const { controller } = await startShell({ documentsDirectory: process.argv[2] as string });
  process.stdout.write('ready\n');
  for (let i = first; ; i++) {
    const { key, value } = storedSave(i);
    const reply = await controller.call('StorageSave', key, value);
    if (!reply.ok) throw new Error(reply.message);
    process.stdout.write(`${i}\n`);
  }
}
