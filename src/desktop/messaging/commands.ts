import type { HostEventSink, TerminalCommand } from '../host_io.js';
import type { NotificationPermissionStatus } from '../../platform/index.js';
import type { DesktopMessagingClient, IncomingMessage } from './messaging_client.js';
import { notificationPermissionStatuses, type DesktopNotificationPermission } from './notification_permission.js';

/**
 * Reads the JSON object typed after `push` or `tap`: it is the message's data map. Values that
 * are not texts are sent as their JSON text, as a backend must do for the push service, so
 * `{"data": {"target-link": "…"}}` reaches the app as the map under "data".
 */
export function parseTerminalMessage(text: string): IncomingMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`The message is not valid JSON (${(error as Error).message}); give its data map, for example {"target-link": "https://example.com/"}.`);
  }
  return dataMessage(value);
}

function dataMessage(value: unknown): IncomingMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The message must be a JSON object (its data map), for example {"target-link": "https://example.com/"}.');
  }
  const data: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) data[key] = typeof entry === 'string' ? entry : JSON.stringify(entry);
  return { data, notification: null };
}

/**
 * A message as a backend sends it, `{"notification": {"title": …, "body": …}, "data": {…}}`,
 * both parts optional; the data map is read as `push` reads its own.
 */
export function parsePushMessage(text: string): IncomingMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`The message is not valid JSON (${(error as Error).message}); give {"notification": {"title": "…", "body": "…"}, "data": {…}}.`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('The message must be a JSON object with "notification" and "data".');
  const { notification, data } = value as { notification?: unknown; data?: unknown };
  const message = dataMessage(data ?? {});
  if (notification === undefined || notification === null) return message;
  const { title, body } = notification as { title?: unknown; body?: unknown };
  if (typeof notification !== 'object' || (title !== undefined && typeof title !== 'string') || (body !== undefined && typeof body !== 'string')) {
    throw new Error('The message\'s "notification" must be an object with a text "title" and "body".');
  }
  return { ...message, notification: { title: title ?? null, body: body ?? null } };
}

/** `push`, `push-message`, `tap` and `token-refresh`; each reports a result event, or fails and changes nothing. */
export function messagingCommands(client: DesktopMessagingClient, emit: HostEventSink): TerminalCommand[] {
  return [
    {
      name: 'push',
      usage: 'push JSON — a push message with this data map; the app gets it when in front, else it is shown as a notification',
      run(rest) {
        const { messageId, delivery } = client.deliver(parseTerminalMessage(rest));
        emit({ type: 'result', command: 'push', value: { messageId, delivery } });
      },
    },
    {
      name: 'tap',
      usage: 'tap [JSON] — tap a notification with this data map (or the latest one shown); opens the app and brings it to the front',
      async run(rest) {
        if (rest.trim() === '') {
          const tapped = await client.tapLatestNotification();
          if (tapped === null) throw new Error('No notification is waiting to be tapped; give the data map: tap {"target-link": "…"}.');
          emit({ type: 'result', command: 'tap', value: tapped });
        } else {
          emit({ type: 'result', command: 'tap', value: await client.tap(parseTerminalMessage(rest)) });
        }
      },
    },
    {
      name: 'token-refresh',
      usage: 'token-refresh — give the device a new messaging token and report it to the app',
      async run() {
        emit({ type: 'result', command: 'token-refresh', value: await client.rotateToken() });
      },
    },
    {
      name: 'push-message',
      usage: 'push-message JSON — a push message as a backend sends it: {"notification": {"title": …, "body": …}, "data": {…}}',
      run: (rest) => {
        const { messageId, delivery } = client.deliver(parsePushMessage(rest));
        emit({ type: 'result', command: 'push-message', value: { messageId, delivery } });
      },
    },
  ];
}

/** `notifications`: what the notification-permission query answers from now on. */
export function notificationPermissionCommand(permission: DesktopNotificationPermission): TerminalCommand {
  return {
    name: 'notifications',
    usage: `notifications ${notificationPermissionStatuses.join('|')} — what the notification-permission query answers from now on`,
    run: (rest) => permission.setStatus(rest as NotificationPermissionStatus),
  };
}
