export type ConnectivityKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';
export const connectivityKinds: readonly ConnectivityKind[] = ['bluetooth', 'wifi', 'ethernet', 'mobile', 'vpn', 'other', 'none'];

export interface ConnectivityService {
  checkConnectivity(): Promise<ConnectivityKind>;
}

export interface PackageInformation {
  versionName: string;
  buildNumber: string;
}

export interface PackageInfoService {
  getPackageInfo(): Promise<PackageInformation>;
}

export interface LaunchOptions {
  mode: 'platformDefault';
  webViewJavaScriptEnabled: boolean;
  webViewDomStorageEnabled: boolean;
  webViewHeaders: Record<string, string>;
}

export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  /** Completes when the address has been handed on; fails when nothing could take it. */
  launch(url: string, options: LaunchOptions): Promise<void>;
}

export interface PathService {
  /** The app's private documents directory. */
  getDocumentsDirectory(): Promise<string>;
}

export interface FirebaseApp {
  /** Initialises the default app from the platform's configuration. */
  initializeApp(): Promise<void>;
}

export interface VibrationRequest {
  duration: number;
  pattern: number[];
  repeat: number;
  amplitude: number;
  intensities: number[];
}

/** The code of the PlatformFailure that a component gives for an operation it does not have. */
export const missingOperationCode = 'unimplemented';

export interface VibrationService {
  /** Null when the platform gives no answer. */
  hasVibrator(): Promise<boolean | null>;
  /** Null when the platform gives no answer; a PlatformFailure with `missingOperationCode` when it lacks the operation. */
  hasCustomVibrationsSupport(): Promise<boolean | null>;
  vibrate(request: VibrationRequest): Promise<void>;
}

export interface LocationSettings {
  accuracy: 'best';
  distanceFilter: number;
  forceLocationManager: boolean;
  timeLimit: null;
  intervalDuration: null;
  foregroundNotification: null;
  useMslAltitude: boolean;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
}

export interface LocationService {
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
}
