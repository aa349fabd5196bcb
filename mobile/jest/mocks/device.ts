import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The phone's world as the mocks of the native libraries see it: one object per test module
 * registry, which tests set before the app starts and read or drive afterwards.
 */
export interface MockDevice {
  /** The app's private files directory: a real, new directory for each start. */
  filesDirectory: string;
  network: { type: string; isConnected: boolean };
  preferences: Map<string, string>;
  notificationsAllowed: boolean;
  channels: { id: string; name: string; description?: string; importance?: number; visibility?: number }[];
  messagingToken: string;
  messageListeners: { message: ((message: { data?: Record<string, unknown> }) => void)[]; opened: ((message: { data?: Record<string, unknown> }) => void)[]; token: ((token: string) => void)[] };
  crashReports: { log: string[]; errors: { message: string; jsErrorName?: string }[] };
  splashHidden: boolean;
  /** What the store answers to a purchase: null buys, a failure rejects with the SDK's code and message. */
  purchaseFailure: { code: string; message: string } | null;
  /** Android permissions the user refuses when asked. */
  refusedPermissions: string[];
}

function newDevice(): MockDevice {
  return {
    filesDirectory: mkdtempSync(join(tmpdir(), 'zindel-android-files-')),
    network: { type: 'wifi', isConnected: true },
    preferences: new Map(),
    notificationsAllowed: true,
    channels: [],
    messagingToken: 'fcm-token-1',
    messageListeners: { message: [], opened: [], token: [] },
    crashReports: { log: [], errors: [] },
    splashHidden: false,
    refusedPermissions: [],
    purchaseFailure: null,
  };
}

export const mockDevice: MockDevice = newDevice();
