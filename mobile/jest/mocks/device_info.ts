import type * as DeviceInfo from 'react-native-device-info';

/** The installed APK's versionName and versionCode (android/app/build.gradle). */
export const getVersion: typeof DeviceInfo.getVersion = () => '1.0.0';
export const getBuildNumber: typeof DeviceInfo.getBuildNumber = () => '1';
