import type { LaunchOptions } from '../platform/index.js';
import { currentStack } from './errors.js';
import { platform } from './platform.js';
import { firebaseTokenPreference } from './settings.js';
import { dbProvider, SqlStorageItem } from './sql_storage.js';
import { unawaited } from './unawaited.js';

/** Records a failure as non-fatal with the stack current here, without waiting for the record. */
export function recordNonFatal(error: unknown): void {
  unawaited(platform().crashReporter.recordError(error, currentStack(), { fatal: false }));
}

// Saves of one key run one after another, so overlapping saves never insert two rows.
const savesInProgress = new Map<string, Promise<unknown>>();

/** Updates the key's rows when it is stored, else inserts a row: rows changed, or the new row's id. */
export function save(key: string, value: string): Promise<number> {
  const previous = savesInProgress.get(key) ?? Promise.resolve();
  const saving = previous.catch(() => undefined).then(async () => {
    const item = new SqlStorageItem(key, value);
    return (await dbProvider.keyExists(key)) ? dbProvider.update(item) : dbProvider.insert(item);
  });
  savesInProgress.set(key, saving);
  const forget = () => {
    if (savesInProgress.get(key) === saving) savesInProgress.delete(key);
  };
  saving.then(forget, forget);
  return saving;
}

/** The stored text, or null; a failed read is recorded and also gives null. */
export async function load(key: string): Promise<string | null> {
  try {
    return (await dbProvider.getItem(key))?.value ?? null;
  } catch (error) {
    recordNonFatal(error);
    return null;
  }
}

export async function remove(key: string): Promise<void> {
  try {
    await dbProvider.delete(key);
  } catch (error) {
    recordNonFatal(error);
  }
}

const launchOptions: LaunchOptions = {
  mode: 'platformDefault',
  webViewJavaScriptEnabled: true,
  webViewDomStorageEnabled: true,
  webViewHeaders: {},
};

/** Opens an address outside the page; a failure of the opener is left to the uncaught-error hook. */
export async function launchURL(address: string): Promise<void> {
  const { urlOpener, debugConsole } = platform();
  if (await urlOpener.canLaunch(address)) {
    await urlOpener.launch(address, launchOptions);
  } else {
    debugConsole.print(`Could not launch ${address}`);
  }
}

export async function getFCMToken(): Promise<string | null> {
  const { notificationPermission, preferences } = platform();
  if ((await notificationPermission.getStatus()) === 'denied') return null;
  return preferences.getString(firebaseTokenPreference);
}
