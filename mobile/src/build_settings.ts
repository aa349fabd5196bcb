import type { Settings } from '../../src/app/settings.js';
import fixed from '../shell.config.json';

/** What shell.config.json holds: the core's build-time settings and the host's own. */
export interface BuildSettings extends Settings {
  /** The Android application id; android/app/build.gradle must name the same one. */
  applicationId: string;
  /** The OAuth client id of type "Web application" of the Firebase project; empty: no ID token. */
  googleWebClientId: string;
}

const textKeys: readonly (keyof BuildSettings)[] = ['applicationId', 'startAddress', 'subscriptionApiKey', 'subscriptionSettingsAddress', 'googleWebClientId'];

/** The settings, checked; a wrong file fails the start with what to put right. */
export function readBuildSettings(file: unknown = fixed): BuildSettings {
  if (typeof file !== 'object' || file === null) throw new Error('mobile/shell.config.json must hold one JSON object; see docs/android.md.');
  const values = file as Record<string, unknown>;
  for (const key of textKeys) {
    if (typeof values[key] !== 'string') throw new Error(`mobile/shell.config.json needs the text "${key}"; see docs/android.md.`);
  }
  if (!/^https:\/\/[^/]+\//.test(values.startAddress as string)) throw new Error('"startAddress" in mobile/shell.config.json must be an https address.');
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(values.applicationId as string)) {
    throw new Error('"applicationId" in mobile/shell.config.json must be an Android application id (for example com.example.app).');
  }
  return Object.fromEntries(textKeys.map((key) => [key, values[key]])) as unknown as BuildSettings;
}
