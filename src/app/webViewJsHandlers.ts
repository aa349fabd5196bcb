import { PlatformFailure, type LaunchOptions } from '../platform/index.js';
import type { CustomerInfo, Package } from '../formats/subscriptions/index.js';
import { currentStack } from './errors.js';
import { failureLine, Payments, SubscriptionType } from './payments.provider.js';
import { platform } from './platform.js';
import { firebaseTokenPreference, settings } from './settings.js';
import { dbProvider, SqlStorageItem } from './sql_storage.js';
import { unawaited } from './unawaited.js';

function recordNonFatal(error: unknown): void {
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

export const launchOptions: LaunchOptions = {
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

/** The current offering's packages in the service's order, or null when there is none; the listing is kept for purchases. */
export async function getPackages(): Promise<readonly Package[] | null> {
  let offerings;
  try {
    offerings = await Payments.getOfferings();
  } catch (error) {
    if (error instanceof PlatformFailure) {
      platform().debugConsole.print(failureLine(error));
      recordNonFatal(error);
    }
    throw error;
  }
  Payments.currentOffering = offerings.current;
  return offerings.current === null ? null : Object.freeze([...offerings.current.availablePackages]);
}

/** A platform failure was recorded by Payments already. */
export function getCustomerInfo(): Promise<CustomerInfo> {
  return Payments.getCustomerInfo();
}

/** As fresh as start-up's reading or the last purchase. */
export function hasActiveSubscription(): boolean {
  return Payments.subscriptionType === SubscriptionType.premium;
}

/** Hands the store's subscription page to the opener; a failure is left to the uncaught-error hook. */
export function openSubscriptionSettings(): void {
  unawaited(platform().urlOpener.launch(settings().subscriptionSettingsAddress, launchOptions));
}
