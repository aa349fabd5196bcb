import type { NotificationPermissionQuery, NotificationPermissionStatus } from '../../platform/index.js';

export const notificationPermissionStatuses: readonly NotificationPermissionStatus[] = ['granted', 'denied', 'provisional', 'unknown'];

/** Reads a setting such as `--notifications denied`; an unknown word is refused with the choices. */
export function parseNotificationPermissionStatus(text: string): NotificationPermissionStatus {
  const status = notificationPermissionStatuses.find((candidate) => candidate === text.trim());
  if (status === undefined) {
    throw new Error(`Unknown notification permission "${text}"; use one of ${notificationPermissionStatuses.join(', ')}.`);
  }
  return status;
}

/** The desktop has no permission dialog: the answer is whatever the person running the host chose. */
export class DesktopNotificationPermission implements NotificationPermissionQuery {
  #status: NotificationPermissionStatus;

  constructor(options: { status?: NotificationPermissionStatus } = {}) {
    this.#status = parseNotificationPermissionStatus(options.status ?? 'granted');
  }

  async getStatus(): Promise<NotificationPermissionStatus> {
    return this.#status;
  }

  get current(): NotificationPermissionStatus {
    return this.#status;
  }

  setStatus(status: NotificationPermissionStatus): void {
    this.#status = parseNotificationPermissionStatus(status);
  }
}
