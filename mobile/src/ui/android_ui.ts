import { Alert, AppState, Image, type AppStateStatus } from 'react-native';
import type { AlertDialogDescription, LifecycleObserver, RootScreen, ScreenState, UiErrorDetails, UiToolkit } from '../../../src/platform/index.js';
import { stackOrCurrent, textForm } from '../../../src/app/errors.js';
import { imageAsset } from './assets.js';
import { lifecycleSteps } from './lifecycle.js';

type UncaughtErrorHook = (error: unknown, stack: string | null) => boolean;

/** What the screen component renders: the root's state, and a counter that moves at every rebuild. */
export interface ScreenSnapshot {
  state: ScreenState | null;
  version: number;
}

interface HermesPromiseTracker {
  enablePromiseRejectionTracker?(options: { allRejections: boolean; onUnhandled(id: number, error: unknown): void }): void;
}

/**
 * The UI toolkit on React Native: it holds the root screen's state for the component that renders
 * it (`ShellRoot`), turns AppState changes into lifecycle states, shows dialogs with Alert and
 * carries the two error hooks (React Native's global error handler and Hermes' unhandled
 * rejections for the uncaught one, the screen's error boundaries for the UI one).
 */
export class AndroidUi implements UiToolkit {
  #snapshot: ScreenSnapshot = { state: null, version: 0 };
  readonly #listeners = new Set<() => void>();
  readonly #observers = new Set<LifecycleObserver>();
  #appState: AppStateStatus = AppState.currentState;
  #uiErrorHook: ((details: UiErrorDetails) => void) | null = null;

  constructor(private readonly debugPrint: (line: string) => void) {
    AppState.addEventListener('change', (next) => this.#appStateChanged(next));
  }

  async ensureInitialized(): Promise<void> {
    // React Native's bridge is up before the bundle's first line runs.
  }

  presentError(details: UiErrorDetails): void {
    this.debugPrint(`UI error: ${textForm(details.error)}\n${[details.stack ?? '', ...details.information].filter((line) => line !== '').join('\n')}`);
  }

  setUiErrorHook(hook: (details: UiErrorDetails) => void): void {
    this.#uiErrorHook = hook;
  }

  /** An error of rendering or of an event handler of the screen's components. */
  reportUiError(details: UiErrorDetails): void {
    if (this.#uiErrorHook === null) this.presentError(details);
    else this.#uiErrorHook(details);
  }

  setUncaughtErrorHook(hook: UncaughtErrorHook): void {
    const previous = ErrorUtils.getGlobalHandler();
    ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) => {
      if (!hook(error, stackOrCurrent(error))) previous(error, isFatal);
    });
    const hermes = (globalThis as { HermesInternal?: HermesPromiseTracker }).HermesInternal;
    hermes?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => {
        hook(error, stackOrCurrent(error));
      },
    });
  }

  runApp(root: RootScreen): void {
    const state = root.createState();
    state.attach(() => this.#publish(state));
    state.initState();
    this.#publish(state);
  }

  async precacheImage(asset: string): Promise<void> {
    // Bundled images load from the APK's resources; resolving one checks that it is there.
    if (Image.resolveAssetSource(imageAsset(asset) as number) == null) throw new Error(`The image asset "${asset}" could not be resolved.`);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.#observers.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.#observers.delete(observer);
  }

  showAlertDialog(dialog: AlertDialogDescription): void {
    Alert.alert(dialog.title, dialog.content, dialog.actions.map((text) => ({ text })), { cancelable: false });
  }

  // For the screen component (useSyncExternalStore).

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): ScreenSnapshot => this.#snapshot;

  /** The screen left the tree: its state ends. */
  disposeScreen(): void {
    const { state } = this.#snapshot;
    if (state === null) return;
    this.#snapshot = { state: null, version: this.#snapshot.version + 1 };
    state.dispose();
  }

  #publish(state: ScreenState): void {
    this.#snapshot = { state, version: this.#snapshot.version + 1 };
    for (const listener of [...this.#listeners]) listener();
  }

  #appStateChanged(next: AppStateStatus): void {
    const steps = lifecycleSteps(this.#appState, next);
    this.#appState = next;
    for (const step of steps) for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(step);
  }
}
