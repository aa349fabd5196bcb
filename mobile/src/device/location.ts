/*
 * Reads one current position, settling the permission first: the stored answer is checked, the
 * user is prompted if that is still possible, and only a grant lets the position request run.
 */
import { Accuracy, getCurrentPositionAsync, getForegroundPermissionsAsync, requestForegroundPermissionsAsync } from 'expo-location';
import { PlatformFailure, type LocationService, type LocationSettings, type Position } from '../../../src/platform/index.js';
import { native } from '../failures.js';

/** The fused location provider through expo-location; asks for fine location once when nobody has answered. */
export class AndroidLocation implements LocationService {
  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    let permission = await native(() => getForegroundPermissionsAsync());
    // The new answer replaces the old one, so the check below judges the user's reply. An
    // undetermined status that can no longer be asked about skips the prompt and ends as
    // PERMISSION_DENIED.
    if (permission.status === 'undetermined' && permission.canAskAgain) permission = await native(() => requestForegroundPermissionsAsync());
    if (permission.status !== 'granted') {
      throw new PlatformFailure('PERMISSION_DENIED', 'Location permission is denied for this app; allow it in the app\'s settings and try again.');
    }
    const location = await native(() =>
      getCurrentPositionAsync({ accuracy: settings.accuracy === 'best' ? Accuracy.BestForNavigation : Accuracy.Balanced, distanceInterval: settings.distanceFilter }),
    );
    return { latitude: location.coords.latitude, longitude: location.coords.longitude, accuracy: location.coords.accuracy, timestamp: location.timestamp };
  }
}
