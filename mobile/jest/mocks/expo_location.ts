/** expo-location: permission asked once, then the device's fused position. */
export enum Accuracy { Lowest = 1, Low = 2, Balanced = 3, High = 4, Highest = 5, BestForNavigation = 6 }

let status: 'undetermined' | 'granted' | 'denied' = 'undetermined';
/**
 * Asking again is possible only while the status is undetermined, so after the request canAskAgain
 * turns false.
 */
const response = () => ({ status, granted: status === 'granted', canAskAgain: status === 'undetermined', expires: 'never' });
export const getForegroundPermissionsAsync = async () => response();
/**
 * The request grants at once; nothing here sets "denied".
 */
export const requestForegroundPermissionsAsync = async () => {
  status = 'granted';
  return response();
};
/**
 * Answers the same fixed position each time, without looking at the permission.
 */
export const getCurrentPositionAsync = async () => ({
  coords: { latitude: 52.52, longitude: 13.405, accuracy: 12, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: 1766311200000,
  mocked: false,
});
