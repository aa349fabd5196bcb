import { join } from 'node:path';
import { JsonFile } from '../files/json_file.js';
import type { PromptBoard } from './prompts.js';

/** How a simulated permission is answered: always, never, or by asking the person once. */
export type PermissionSetting = 'granted' | 'denied' | 'ask';
export const permissionSettings: readonly PermissionSetting[] = ['granted', 'denied', 'ask'];

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export const permissionAnswersFileName = 'permissions.json';

type StoredAnswers = Record<string, 'granted' | 'denied'>;

function checkAnswers(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it must hold a JSON object';
  for (const [name, answer] of Object.entries(value)) {
    if (answer !== 'granted' && answer !== 'denied') return `"${name}" must be "granted" or "denied"`;
  }
  return null;
}

/** The answers the person gave to permission prompts, kept in the data directory as a phone keeps them. */
export class PermissionAnswers {
  private readonly file: JsonFile<StoredAnswers>;

  constructor(dataDir: string) {
    this.file = new JsonFile(join(dataDir, permissionAnswersFileName), 'permissions file', checkAnswers);
  }

  get(permission: string): Promise<'granted' | 'denied' | null> {
    return this.file.serialise(async () => (await this.file.readUnqueued())?.[permission] ?? null);
  }

  set(permission: string, answer: 'granted' | 'denied'): Promise<void> {
    return this.file.serialise(async () => {
      const answers = (await this.file.readUnqueued()) ?? {};
      await this.file.writeUnqueued({ ...answers, [permission]: answer });
    });
  }

  /** Forgets the answer, as when the app's permissions are reset in the phone's settings. */
  forget(permission: string): Promise<void> {
    return this.file.serialise(async () => {
      const answers = await this.file.readUnqueued();
      if (answers === null || !(permission in answers)) return;
      const { [permission]: _forgotten, ...kept } = answers;
      await this.file.writeUnqueued(kept);
    });
  }
}

/**
 * A permission of the simulated phone as the terminal and the control panel see it: its setting,
 * what it answers now, and a reset to how a freshly installed app finds it.
 */
export interface SimulatedPermission {
  readonly name: string;
  /** The settings it takes, the first of them its default. */
  readonly settings: readonly string[];
  setting(): string;
  status(): Promise<string>;
  set(setting: string): void;
  reset(): Promise<void>;
}

export interface PermissionOptions {
  /** The stored name and the prompt's subject: "calendar", "contacts". */
  name: string;
  /** What the prompt asks: "Allow Zindel to access your calendar?". */
  question: string;
  setting: PermissionSetting;
  answers: PermissionAnswers;
  prompts: PromptBoard;
}

/**
 * One of the phone's runtime permissions. A fixed setting answers at once; with "ask" the first
 * request shows a prompt and the answer is kept, so later requests and restarts do not ask again.
 */
export class DesktopPermission implements SimulatedPermission {
  readonly settings: readonly PermissionSetting[] = ['ask', 'granted', 'denied'];
  private current: PermissionSetting;
  private asking: Promise<boolean> | null = null;

  constructor(private readonly options: PermissionOptions) {
    this.current = options.setting;
  }

  get name(): string {
    return this.options.name;
  }

  setting(): PermissionSetting {
    return this.current;
  }

  async status(): Promise<PermissionStatus> {
    if (this.current !== 'ask') return this.current;
    return (await this.options.answers.get(this.options.name)) ?? 'undetermined';
  }

  /** Whether access is granted, asking the person when nobody has answered yet. */
  request(): Promise<boolean> {
    // Overlapping requests share one prompt, as a phone shows one dialog.
    this.asking ??= this.decide().finally(() => (this.asking = null));
    return this.asking;
  }

  private async decide(): Promise<boolean> {
    const status = await this.status();
    return status === 'undetermined' ? this.ask() : status === 'granted';
  }

  /** Changes the setting from now on (the terminal or the control panel). */
  set(setting: string): void {
    const known = permissionSettings.find((candidate) => candidate === setting);
    if (known === undefined) throw new Error(`the ${this.name} permission takes ${permissionSettings.join(', ')}, not "${setting}"`);
    this.current = known;
  }

  /** Undetermined again: the answer forgotten and the next request asks, whatever the setting was. */
  async reset(): Promise<void> {
    this.current = 'ask';
    await this.options.answers.forget(this.name);
  }

  private async ask(): Promise<boolean> {
    const { answer } = await this.options.prompts.ask({
      kind: 'permission',
      subject: this.options.name,
      title: 'Permission',
      message: this.options.question,
      answers: ['allow', 'deny'],
    });
    const granted = answer === 'allow';
    await this.options.answers.set(this.options.name, granted ? 'granted' : 'denied');
    return granted;
  }
}

/**
 * A permission that is a setting alone, with no prompt (location, notifications): a reset brings
 * back the setting it started with.
 */
export function settingPermission<S extends string>(name: string, settings: readonly S[], read: () => S, write: (setting: S) => void): SimulatedPermission {
  const start = read();
  return {
    name,
    settings,
    setting: read,
    status: async () => read(),
    set(setting) {
      const known = settings.find((candidate) => candidate === setting);
      if (known === undefined) throw new Error(`the ${name} permission takes ${settings.join(', ')}, not "${setting}"`);
      write(known);
    },
    reset: async () => write(start),
  };
}
