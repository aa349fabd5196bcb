/** The build-time settings; a host may set them once before `main`, nothing changes them later. */
export interface Settings {
  startAddress: string;
  subscriptionApiKey: string;
  subscriptionSettingsAddress: string;
}

const defaults: Settings = {
  startAddress: 'https://app.zindel.example/app/',
  subscriptionApiKey: '',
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

/** What "Vibrate" answers: the kind of vibration used. */
export const vibrationAnswers = {
  noVibrator: 'No vibration support',
  custom: 'Custom support',
  noCustom: 'No custom support',
} as const;
