import { getBuildNumber, getVersion } from 'react-native-device-info';
import type { PackageInfoService, PackageInformation } from '../../../src/platform/index.js';

/** versionName and versionCode of the installed APK (set in android/app/build.gradle). */
export class AndroidPackageInfo implements PackageInfoService {
  async getPackageInfo(): Promise<PackageInformation> {
    return { versionName: getVersion(), buildNumber: getBuildNumber() };
  }
}
