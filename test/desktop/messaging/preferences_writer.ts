// Child process for the crash test: writes preference states one after another until it is killed.
import { pathToFileURL } from 'node:url';
import { DesktopPreferencesStore } from '../../../src/desktop/messaging/index.js';

/** State number i: its number and a filler whose length varies, so a torn write cannot look whole. */
export function preferenceState(i: number): string {
  return `${i}:${'x'.repeat((i * 7919) % 300_000)}`;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const store = new DesktopPreferencesStore({ dataDir: process.argv[2] as string });
  await store.setString('kept', 'written before the first state');
  for (let i = 1; ; i++) {
    await store.setString('state', preferenceState(i));
    process.stdout.write(`${i}\n`);
  }
}
