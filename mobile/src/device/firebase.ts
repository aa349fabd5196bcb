import { getApps } from '@react-native-firebase/app';
import type { FirebaseApp } from '../../../src/platform/index.js';

/**
 * React Native Firebase creates the default app natively from android/app/google-services.json
 * before any script runs; here it is only confirmed, so that a build without the file says so.
 */
export class AndroidFirebaseApp implements FirebaseApp {
  async initializeApp(): Promise<void> {
    if (!getApps().some((app) => app.name === '[DEFAULT]')) {
      throw new Error('The default Firebase app does not exist: put the project\'s google-services.json into mobile/android/app/ and build again.');
    }
  }
}
