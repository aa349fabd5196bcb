/*
 * Holds the Firebase settings and publishes them as `options` once `initializeApp` has checked
 * them. Until then `options` is null, and a failed check leaves it so.
 */
import type { FirebaseApp } from '../../platform/device.js';
import type { HostEventSink } from '../host_io.js';

export interface FirebaseSettings {
  projectId: string;
  appId: string;
  /** The sender the messaging service signs its messages with. */
  messagingSenderId: string;
}

export const defaultFirebaseSettings: Readonly<FirebaseSettings> = Object.freeze({
  projectId: 'zindel-app',
  appId: '1:000000000000:android:desktop',
  messagingSenderId: '000000000000',
});

/** The default app of the desktop: a checked configuration that other components read. */
export class DesktopFirebaseApp implements FirebaseApp {
  readonly #settings: Partial<FirebaseSettings>;
  readonly #emit: HostEventSink;
  #options: Readonly<FirebaseSettings> | null = null;

  constructor(options: { settings?: Partial<FirebaseSettings>; emit: HostEventSink }) {
    // Given settings win over the defaults key by key. A key passed as undefined also overwrites
    // its default, which is why the fields stay partial until checked.
    this.#settings = { ...defaultFirebaseSettings, ...options.settings };
    this.#emit = options.emit;
  }

  get options(): Readonly<FirebaseSettings> | null {
    return this.#options;
  }

  async initializeApp(): Promise<void> {
    // Later calls change nothing and emit no second message.
    if (this.#options !== null) return;
    // Collects every missing or blank setting, so that one error names them all: a blank
    // `projectId` and an undefined `appId` give "lacks projectId, appId".
    const problems = (Object.keys(defaultFirebaseSettings) as (keyof FirebaseSettings)[]).filter((name) => {
      const value = this.#settings[name];
      return typeof value !== 'string' || value.trim() === '';
    });
    if (problems.length > 0) {
      throw new Error(`The Firebase configuration lacks ${problems.join(', ')}; give each a non-empty text or leave it at its default.`);
    }
    // Trimmed and frozen, because readers of `options` get this very object.
    const settings = Object.freeze({
      projectId: this.#settings.projectId!.trim(),
      appId: this.#settings.appId!.trim(),
      messagingSenderId: this.#settings.messagingSenderId!.trim(),
    });
    this.#options = settings;
    this.#emit({ type: 'info', message: `Firebase app initialised: project ${settings.projectId}, app ${settings.appId}` });
  }
}
