/*
 * Builds the device services and hands them over under their Platform keys, ready to be spread
 * into the whole platform. The constructors take no arguments and ask nothing of the system; the
 * libraries are called only when a service's method runs, so creating the set triggers no
 * permission prompt.
 */
import type { Platform } from '../../../src/platform/index.js';
import { AndroidConnectivity } from './connectivity.js';
import { AndroidFirebaseApp } from './firebase.js';
import { AndroidLocation } from './location.js';
import { AndroidPackageInfo } from './package_info.js';
import { AndroidPaths } from './paths.js';
import { AndroidUrlOpener } from './url_opener.js';
import { AndroidVibration } from './vibration.js';

/** The device services of src/platform/device.ts, each over the library that serves it. */
export function createAndroidDevice(): Pick<Platform, 'connectivity' | 'packageInfo' | 'urlOpener' | 'paths' | 'firebase' | 'vibration' | 'location'> {
  return {
    connectivity: new AndroidConnectivity(),
    packageInfo: new AndroidPackageInfo(),
    urlOpener: new AndroidUrlOpener(),
    paths: new AndroidPaths(),
    firebase: new AndroidFirebaseApp(),
    vibration: new AndroidVibration(),
    location: new AndroidLocation(),
  };
}
