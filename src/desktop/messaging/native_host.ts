/*
 * Answers the app's calls to one native method channel by keeping the requested notification
 * channels in a JSON file under the data directory. A call passes the channel and method check in
 * `invokeMethod`, then `readChannelRequest` turns its untyped argument into a complete record.
 * That record is merged into the stored list, the file is rewritten and an info event goes out.
 * Refused arguments and file errors surface as `PlatformFailure`, while an unknown channel or
 * method gives a `MissingMethodError`.
 */
import { join } from 'node:path';
import type { JsonObject, NativeHost } from '../../platform/index.js';
import { PlatformFailure } from '../../platform/index.js';
import type { HostEventSink } from '../host_io.js';
import { JsonFile } from '../files/json_file.js';

export const defaultApplicationId = 'com.zindel.app';
export const notificationChannelsFileName = 'notification_channels.json';
export const createNotificationChannelMethod = 'createNotificationChannel';

/** What an Android notification channel made from the app's request would hold. */
export interface NotificationChannelRecord {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  lockscreenVisibility: 'public';
}

interface ChannelsFile {
  channels: NotificationChannelRecord[];
}

/** What a method channel answers for a method that nobody implements: an ordinary error, not a native failure. */
export class MissingMethodError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingMethodError';
  }
}

/**
 * Returns the reason the file's content is unusable, or null when it can be used. It looks no
 * deeper than a text `id` in each entry, the field that merging relies on; an empty list passes.
 */
function checkChannels(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as ChannelsFile).channels)) {
    return 'it does not hold an object with a "channels" list';
  }
  const isChannel = (entry: unknown) => typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string';
  return (value as ChannelsFile).channels.every(isChannel) ? null : 'its "channels" list holds an entry without a text "id"';
}

/**
 * The app's own native code as the desktop plays it: the one method channel
 * "<application id>.notification_channel", which records the channels the app creates.
 */
export class DesktopNativeHost implements NativeHost {
  readonly applicationId: string;
  readonly #emit: HostEventSink;
  readonly #file: JsonFile<ChannelsFile>;

  constructor(options: { dataDir: string; emit: HostEventSink; applicationId?: string }) {
    const applicationId = options.applicationId ?? defaultApplicationId;
    // At least two dot-separated parts are needed, each starting with a letter: `com.example`
    // passes, while `example` and `com.1app` are refused. The id becomes the prefix of the method
    // channel's name.
    if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(applicationId)) {
      throw new Error(`The application id "${applicationId}" is not an Android application id (for example com.example.app).`);
    }
    this.applicationId = applicationId;
    this.#emit = options.emit;
    this.#file = new JsonFile(join(options.dataDir, notificationChannelsFileName), 'notification channels file', checkChannels);
  }

  get notificationChannelName(): string {
    return `${this.applicationId}.notification_channel`;
  }

  get channelsFilePath(): string {
    return this.#file.path;
  }

  async invokeMethod(channel: string, method: string, argument: JsonObject): Promise<unknown> {
    if (channel !== this.notificationChannelName || method !== createNotificationChannelMethod) {
      throw new MissingMethodError(method, channel);
    }
    const channelRecord = readChannelRequest(argument);
    // Reading, merging and writing share one `serialise` call, so that two creations at the same
    // time do not both start from the old list and lose one of the records. The `Unqueued` methods
    // are the ones to use inside it.
    await this.#file.serialise(async () => {
      let stored: ChannelsFile | null;
      try {
        stored = await this.#file.readUnqueued();
      } catch (error) {
        throw new PlatformFailure('CHANNEL_STORE_UNREADABLE', (error as Error).message, { path: this.#file.path });
      }
      // A missing file reads as null and counts as an empty list. An existing record with the same
      // id is dropped before the new one is appended, so repeating a request updates its name and
      // description instead of adding a duplicate.
      const channels = (stored?.channels ?? []).filter((existing) => existing.id !== channelRecord.id);
      channels.push(channelRecord);
      try {
        await this.#file.writeUnqueued({ channels });
      } catch (error) {
        throw new PlatformFailure('CHANNEL_STORE_UNWRITABLE', `Could not write ${this.#file.path}: ${(error as Error).message}`, {
          path: this.#file.path,
        });
      }
    });
    // Reached after the write has succeeded, so the event does not announce a channel that failed
    // to be stored.
    this.#emit({
      type: 'info',
      message: `notification channel "${channelRecord.id}" recorded (high importance, shown on the lock screen)`,
    });
    return null;
  }

  /** The channels recorded so far, in the order they were first created. */
  async recordedChannels(): Promise<NotificationChannelRecord[]> {
    return this.#file.serialise(async () => (await this.#file.readUnqueued())?.channels ?? []);
  }
}

/**
 * Builds a fresh record from the three checked texts, so further keys in the argument do not reach
 * the file. Importance and visibility are fixed here, whatever the app sent.
 */
function readChannelRequest(argument: JsonObject): NotificationChannelRecord {
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) {
    throw new PlatformFailure('INVALID_ARGUMENTS', 'createNotificationChannel expects a map with "id", "name" and "description".', {
      received: argument ?? null,
    });
  }
  // Collects every bad key before failing, so one error names them all: `{ id: 'a', name: ' ' }`
  // reports `name` and `description`. Trimming serves the check alone; texts are stored as they
  // came.
  const wrong = ['id', 'name', 'description'].filter((key) => typeof argument[key] !== 'string' || (argument[key] as string).trim() === '');
  if (wrong.length > 0) {
    throw new PlatformFailure(
      'INVALID_ARGUMENTS',
      `createNotificationChannel needs non-empty texts under ${wrong.map((key) => `"${key}"`).join(', ')}.`,
      { invalidKeys: wrong },
    );
  }
  return {
    id: argument['id'] as string,
    name: argument['name'] as string,
    description: argument['description'] as string,
    importance: 'high',
    lockscreenVisibility: 'public',
  };
}
