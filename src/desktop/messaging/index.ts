/*
 * Wires the desktop's push messaging together and re-exports its modules. One messaging client is
 * handed to both the push endpoint and the terminal commands, so both work on the same lifecycle
 * state, device token and list of untapped notifications. All parts that keep files get the same
 * data directory, and those that report get the same event sink.
 */
import type { AppLifecycleState, NotificationPermissionStatus } from '../../platform/index.js';
import type { HostEventSink, TerminalCommand } from '../host_io.js';
import { messagingCommands, notificationPermissionCommand } from './commands.js';
import { DesktopMessagingClient } from './messaging_client.js';
import { DesktopNativeHost } from './native_host.js';
import { DesktopNotificationPermission } from './notification_permission.js';
import { DesktopPreferencesStore } from './preferences.js';
import { PushEndpoint } from './push_endpoint.js';

export * from './commands.js';
export * from './messaging_client.js';
export * from './native_host.js';
export * from './notification_permission.js';
export * from './preferences.js';
export * from './push_endpoint.js';

export interface DesktopMessagingOptions {
  dataDir: string;
  emit: HostEventSink;
  notificationPermission?: NotificationPermissionStatus;
  applicationId?: string;
  projectId?: string;
  port?: number;
  /**
   * When absent the client starts as `resumed`, so a push goes to the app's listeners; any state
   * but `resumed` or `inactive` turns it into a notification.
   */
  lifecycleState?: AppLifecycleState;
  /**
   * Awaited by a tap when the app was not `resumed`; it can also be set later through
   * `setBringToFront`.
   */
  bringToFront?: () => void | Promise<void>;
}

export interface DesktopMessaging {
  messaging: DesktopMessagingClient;
  preferences: DesktopPreferencesStore;
  notificationPermission: DesktopNotificationPermission;
  nativeHost: DesktopNativeHost;
  endpoint: PushEndpoint;
  commands: TerminalCommand[];
}

/** The four platform components of push messaging, the loopback endpoint and the terminal commands; call `endpoint.start()` to listen. */
export function createDesktopMessaging(options: DesktopMessagingOptions): DesktopMessaging {
  const { dataDir, emit } = options;
  const messaging = new DesktopMessagingClient({ dataDir, emit, lifecycleState: options.lifecycleState, bringToFront: options.bringToFront });
  // Held in a variable because the result and the `notifications` command must share one instance;
  // with two, a typed status would never reach the query.
  const notificationPermission = new DesktopNotificationPermission({ status: options.notificationPermission });
  return {
    messaging,
    preferences: new DesktopPreferencesStore({ dataDir }),
    notificationPermission,
    nativeHost: new DesktopNativeHost({ dataDir, emit, applicationId: options.applicationId }),
    endpoint: new PushEndpoint({ dataDir, emit, client: messaging, projectId: options.projectId, port: options.port }),
    commands: [notificationPermissionCommand(notificationPermission), ...messagingCommands(messaging, emit)],
  };
}
