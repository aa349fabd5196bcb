import {
  missingOperationCode,
  PlatformFailure,
  type AppleIdScope,
  type GoogleAccount,
  type GoogleSignInOptions,
  type LaunchOptions,
  type LocationSettings,
  type Utf8Text,
  type VibrationRequest,
} from '../platform/index.js';
import type { Package } from '../formats/subscriptions/index.js';
import { textForm } from './errors.js';
import { failureLine, Payments, SubscriptionType } from './payments.provider.js';
import { platform } from './platform.js';
import { firebaseTokenPreference, settings, vibrationAnswers } from './settings.js';
import { dbProvider, SqlStorageItem } from './sql_storage.js';
import { recordNonFatal } from './non_fatal.js';
import { unawaited } from './unawaited.js';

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

/** A failed read is recorded and reads as nothing stored. */
async function readStored<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    recordNonFatal(error);
    return null;
  }
}

/** The stored text, or null; a failed read is recorded and also gives null. */
export async function load(key: string): Promise<string | null> {
  return readStored(() => dbProvider.getText(key));
}

/** The stored value for the page: a long text may stay its UTF-8 bytes, which the host sends as they are. */
export async function loadForPage(key: string): Promise<string | Utf8Text | null> {
  return readStored(() => dbProvider.getValue(key));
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

/** As fresh as start-up's reading or the last purchase. */
export function hasActiveSubscription(): boolean {
  return Payments.subscriptionType === SubscriptionType.premium;
}

/** Hands the store's subscription page to the opener; a failure is left to the uncaught-error hook. */
export function openSubscriptionSettings(): void {
  unawaited(platform().urlOpener.launch(settings().subscriptionSettingsAddress, launchOptions));
}

const defaultVibration: VibrationRequest = { duration: 500, pattern: [], repeat: -1, amplitude: -1, intensities: [] };
const pauseBetweenDefaultVibrations = 500;

/** 0 for each pause (even position), 255 for each vibration (odd position). */
function getIntensities(pattern: readonly number[]): number[] {
  return pattern.map((_duration, index) => (index % 2 === 0 ? 0 : 255));
}

/** Vibrates as the device can: the page's pattern with custom support, else two default vibrations. */
export async function vibrate(pattern: number[]): Promise<string> {
  const { vibration } = platform();
  let hasVibrator: boolean | null;
  try {
    hasVibrator = await vibration.hasVibrator();
  } catch (error) {
    // A device whose information cannot be read counts as one without a vibrator.
    if (!(error instanceof PlatformFailure)) throw error;
    hasVibrator = false;
  }
  if (hasVibrator !== true) return vibrationAnswers.noVibrator;

  let hasCustomSupport: boolean | null;
  try {
    hasCustomSupport = await vibration.hasCustomVibrationsSupport();
  } catch (error) {
    if (!(error instanceof PlatformFailure && error.code === missingOperationCode)) throw error;
    hasCustomSupport = false;
  }
  if (hasCustomSupport === true) {
    unawaited(vibration.vibrate({ ...defaultVibration, pattern, intensities: getIntensities(pattern) }));
    return vibrationAnswers.custom;
  }
  unawaited(vibration.vibrate(defaultVibration));
  await new Promise<void>((resolve) => setTimeout(() => resolve(), pauseBetweenDefaultVibrations));
  unawaited(vibration.vibrate(defaultVibration));
  return vibrationAnswers.noCustom;
}

const currentPositionSettings: LocationSettings = {
  accuracy: 'best',
  distanceFilter: 0,
  forceLocationManager: true,
  timeLimit: null,
  intervalDuration: null,
  foregroundNotification: null,
  useMslAltitude: false,
};

/** [longitude, latitude]; a failure is printed, recorded and passed on to the page. */
export async function getGpsCoordinates(): Promise<[number, number]> {
  const { location, debugConsole } = platform();
  try {
    const position = await location.getCurrentPosition(currentPositionSettings);
    return [position.longitude, position.latitude];
  } catch (error) {
    debugConsole.print(textForm(error));
    recordNonFatal(error);
    throw error;
  }
}

const googleSignInOptions: Omit<GoogleSignInOptions, 'scopes'> = {
  signInOption: 'standard',
  hostedDomain: null,
  clientId: null,
  serverClientId: null,
  forceCodeForRefreshToken: false,
};

/**
 * [ID token, access token, server auth code] of the signed-in account; null when the user
 * cancelled; [the failure's text] when signing in or reading the tokens failed.
 */
export async function getGoogleAuthToken(
  scopes: string[],
  { forceSignIn = false }: { forceSignIn?: boolean } = {},
): Promise<(string | null)[] | null> {
  const { googleSignIn, debugConsole } = platform();
  try {
    const client = googleSignIn.createClient({ ...googleSignInOptions, scopes });
    let account: GoogleAccount | null = null;
    if (!forceSignIn) {
      try {
        account = await client.signInSilently();
      } catch {
        // A failed silent sign-in is the same as no account: the user is asked instead.
        account = null;
      }
    }
    account ??= await client.signIn();
    if (account === null) return null;
    const { idToken, accessToken } = await account.getAuthentication();
    return [idToken ?? null, accessToken ?? null, account.serverAuthCode ?? null];
  } catch (error) {
    const text = textForm(error);
    debugConsole.print(text);
    recordNonFatal(error);
    return [text];
  }
}

const appleIdScopes: AppleIdScope[] = ['email', 'fullName'];

/** Hands back the client's refusal itself; it has no JSON form, so the page's call fails. */
export async function signInWithApple(): Promise<unknown> {
  try {
    return await platform().appleSignIn.getAppleIdCredential(appleIdScopes, null);
  } catch (error) {
    return error;
  }
}
