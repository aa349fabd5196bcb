/** The build-time settings; a host may set them once before `main`, nothing changes them later. */
export interface Settings {
  startAddress: string;
  subscriptionApiKey: string;
  subscriptionSettingsAddress: string;
}

const defaults: Settings = {
  startAddress: 'https://app.zindel.example/app/',
  // The service's public key for the app's Google Play store (public by design; a build sets its own).
  subscriptionApiKey: 'goog_ZindelSandboxStoreDemoKeyAb',
  subscriptionSettingsAddress: 'https://play.google.com/store/account/subscriptions',
};

let current: Settings = { ...defaults };

export function settings(): Readonly<Settings> {
  return current;
}

export function configureSettings(overrides: Partial<Settings>): void {
  current = { ...defaults, ...overrides };
}

export const userAgent = 'ZindelApp';
export const offlinePageKey = 'default-page';
export const firebaseTokenPreference = 'firebaseToken';
export const storageFileName = 'storage_db.db';
export const splashImageAsset = 'assets/images/splash.png';
export const launchLogoAsset = 'assets/images/logoLaunchScreen.png';

/** The one entitlement the shell's notion of being subscribed rests on. */
export const premiumEntitlement = 'premium';
/** The dialog a failed purchase shows. */
export const purchaseErrorDialog = { title: 'Error', okButton: 'OK' } as const;
/** What "Vibrate" answers: the kind of vibration used. */
export const vibrationAnswers = {
  noVibrator: 'No vibration support',
  custom: 'Custom support',
  noCustom: 'No custom support',
} as const;
