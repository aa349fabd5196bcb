import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type {
  AppLifecycleState,
  MessagingClient,
  NotificationPermissionRequest,
  PresentationOptions,
  RemoteMessage,
  Subscription,
} from '../../platform/index.js';
import type { HostEventSink } from '../host_io.js';
import { loadOrCreateToken, writeFileAtomic } from '../files/json_file.js';

export const deviceTokenFileName = 'messaging_token';

/** The visible part of a message, as a backend sends it; the terminal sends none. */
export interface PushNotification {
  title: string | null;
  body: string | null;
}

/** A message as it travels: every data value is a text, as the push service demands. */
export interface IncomingMessage {
  data: Record<string, string>;
  notification: PushNotification | null;
}

export interface DesktopRemoteMessage extends RemoteMessage {
  messageId: string;
  notification: PushNotification | null;
}

/** Where a message went: to the running app, or into the notification tray (the terminal). */
export type Delivery = 'foreground' | 'notification';

export interface MessagingClientOptions {
  dataDir: string;
  emit: HostEventSink;
  /** The app's lifecycle state until the host reports another; an app starts in front. */
  lifecycleState?: AppLifecycleState;
  /** Brings the app to the front, so that the host reports `resumed` as a device would. */
  bringToFront?: () => void | Promise<void>;
  /** Where a listener's failure goes; by default it is thrown again outside the delivery, as an uncaught error. */
  reportListenerError?: (error: unknown) => void;
}

/** States in which the app is visible. `inactive` (for example with the notification shade pulled down) still counts. */
const inFrontStates: ReadonlySet<AppLifecycleState> = new Set(['resumed', 'inactive']);
const tokenPattern = /^[A-Za-z0-9_-]{16,}:[A-Za-z0-9_-]{16,}$/;
const shownNotificationLimit = 100;

/** Made like a real registration token: an installation part, a colon, a long opaque part. */
function newDeviceToken(): string {
  return `${randomBytes(16).toString('base64url')}:${randomBytes(96).toString('base64url')}`;
}

function newMessageId(): string {
  return `0:${Date.now()}${randomBytes(4).toString('hex')}`;
}

/** What the app's listeners receive: the data map as texts, as the real service delivers it. */
export function toRemoteMessage(message: IncomingMessage, messageId: string): DesktopRemoteMessage {
  return { messageId, data: { ...message.data }, notification: message.notification === null ? null : { ...message.notification } };
}

class ListenerSet<T> {
  readonly #listeners = new Set<{ listener: (value: T) => void }>();

  add(listener: (value: T) => void): Subscription {
    // Wrapped so that the same function can be subscribed twice and cancelled separately.
    const entry = { listener };
    this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  get size(): number {
    return this.#listeners.size;
  }

  /** Calls every listener present now; a listener that fails does not keep the value from the others. */
  dispatch(make: () => T, report: (error: unknown) => void): number {
    const current = [...this.#listeners];
    for (const { listener } of current) {
      try {
        listener(make());
      } catch (error) {
        report(error);
      }
    }
    return current.length;
  }
}

/**
 * The desktop's push messaging client: one device token per data directory, messages that come
 * from the terminal or the loopback endpoint, and the delivery rules of a device — to the app's
 * listeners while it is in front, into the notification tray while it is not, and to the
 * opened-app listeners when a notification is tapped.
 */
export class DesktopMessagingClient implements MessagingClient {
  readonly #dataDir: string;
  readonly #emit: HostEventSink;
  readonly #reportListenerError: (error: unknown) => void;
  #bringToFront: (() => void | Promise<void>) | null;
  #lifecycleState: AppLifecycleState;
  #token: Promise<string> | null = null;
  #tokenQueue: Promise<unknown> = Promise.resolve();
  readonly #refreshListeners = new ListenerSet<string>();
  readonly #messageListeners = new ListenerSet<DesktopRemoteMessage>();
  readonly #openedAppListeners = new ListenerSet<DesktopRemoteMessage>();
  /** Notifications shown while the app was not in front and not tapped yet, latest last. */
  readonly #shown: { messageId: string; message: IncomingMessage }[] = [];
  #permissionRequest: NotificationPermissionRequest | null = null;
  #presentationOptions: PresentationOptions | null = null;

  constructor(options: MessagingClientOptions) {
    this.#dataDir = options.dataDir;
    this.#emit = options.emit;
    this.#lifecycleState = options.lifecycleState ?? 'resumed';
    this.#bringToFront = options.bringToFront ?? null;
    this.#reportListenerError =
      options.reportListenerError ??
      ((error) =>
        queueMicrotask(() => {
          throw error;
        }));
  }

  get tokenFilePath(): string {
    return join(this.#dataDir, deviceTokenFileName);
  }

  // --- what the app uses ---

  async requestPermission(request: NotificationPermissionRequest): Promise<void> {
    this.#permissionRequest = { ...request };
    const asked = Object.entries(request)
      .filter(([, wanted]) => wanted)
      .map(([name]) => name);
    this.#emit({ type: 'info', message: `notification permission requested (${asked.join(', ') || 'nothing'})` });
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.#presentationOptions = { ...options };
  }

  getToken(): Promise<string | null> {
    return this.#currentToken();
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this.#refreshListeners.add(listener);
  }

  onMessage(listener: (message: RemoteMessage) => void): Subscription {
    return this.#messageListeners.add(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription {
    return this.#openedAppListeners.add(listener);
  }

  // --- what the host uses ---

  get permissionRequest(): NotificationPermissionRequest | null {
    return this.#permissionRequest === null ? null : { ...this.#permissionRequest };
  }

  get presentationOptions(): PresentationOptions | null {
    return this.#presentationOptions === null ? null : { ...this.#presentationOptions };
  }

  get lifecycleState(): AppLifecycleState {
    return this.#lifecycleState;
  }

  get isInFront(): boolean {
    return inFrontStates.has(this.#lifecycleState);
  }

  /** The host reports every lifecycle change here, as the platform does to the messaging library. */
  setLifecycleState(state: AppLifecycleState): void {
    this.#lifecycleState = state;
  }

  setBringToFront(bringToFront: () => void | Promise<void>): void {
    this.#bringToFront = bringToFront;
  }

  /** Makes a new device token, stores it and reports it on the refresh stream. */
  rotateToken(): Promise<string> {
    const step = this.#tokenQueue.then(async () => {
      await this.#currentToken();
      const token = newDeviceToken();
      await writeFileAtomic(this.tokenFilePath, `${token}\n`);
      this.#token = Promise.resolve(token);
      return token;
    });
    this.#tokenQueue = step.catch(() => {});
    return step.then((token) => {
      this.#emit({ type: 'info', message: `new messaging token: ${token}` });
      this.#refreshListeners.dispatch(() => token, this.#reportListenerError);
      return token;
    });
  }

  /**
   * A message arriving from the push service: handed to the app while it is in front, otherwise
   * shown as a notification that reaches none of the app's listeners until it is tapped.
   */
  deliver(message: IncomingMessage): { messageId: string; delivery: Delivery } {
    const messageId = newMessageId();
    if (this.isInFront) {
      const listeners = this.#messageListeners.dispatch(() => toRemoteMessage(message, messageId), this.#reportListenerError);
      this.#emit({ type: 'info', message: `push message ${messageId} delivered to the app (${listeners} listener(s))` });
      return { messageId, delivery: 'foreground' };
    }
    this.#shown.push({ messageId, message });
    if (this.#shown.length > shownNotificationLimit) this.#shown.shift();
    this.#emit({
      type: 'notification',
      title: message.notification?.title ?? null,
      body: message.notification?.body ?? null,
      data: toRemoteMessage(message, messageId).data,
    });
    return { messageId, delivery: 'notification' };
  }

  /**
   * The user taps a message's notification. The opened-app listeners get the message before the
   * app is brought to the front, so that a page reading the link when it hears "AppHasResumed"
   * finds the new one; on a device the tap's intent also reaches the app before it resumes.
   */
  async tap(message: IncomingMessage, messageId: string = newMessageId()): Promise<{ messageId: string }> {
    const wasResumed = this.#lifecycleState === 'resumed';
    const index = this.#shown.findIndex((shown) => shown.messageId === messageId);
    if (index >= 0) this.#shown.splice(index, 1);
    const listeners = this.#openedAppListeners.dispatch(() => toRemoteMessage(message, messageId), this.#reportListenerError);
    this.#emit({ type: 'info', message: `notification ${messageId} tapped; opened the app (${listeners} listener(s))` });
    if (!wasResumed) {
      this.#lifecycleState = 'resumed';
      if (this.#bringToFront !== null) await this.#bringToFront();
    }
    return { messageId };
  }

  /** Taps the latest notification shown and not tapped yet; null when there is none. */
  async tapLatestNotification(): Promise<{ messageId: string } | null> {
    const latest = this.#shown.at(-1);
    if (latest === undefined) return null;
    return this.tap(latest.message, latest.messageId);
  }

  #currentToken(): Promise<string> {
    if (this.#token === null) {
      const loading = this.#loadOrCreateToken();
      // A failed read is not kept, so the next call tries again after the file was repaired.
      loading.catch(() => {
        if (this.#token === loading) this.#token = null;
      });
      this.#token = loading;
    }
    return this.#token;
  }

  async #loadOrCreateToken(): Promise<string> {
    const { token } = await loadOrCreateToken(this.tokenFilePath, {
      describe: 'messaging token file',
      pattern: tokenPattern,
      requirement: '',
      remedy: 'Delete it to have a new token made (the app will see a new device).',
      make: newDeviceToken,
    });
    return token;
  }
}
