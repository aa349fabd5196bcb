import type { WebViewDescription } from './webview.js';

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';
export const appLifecycleStates: readonly AppLifecycleState[] = ['detached', 'resumed', 'inactive', 'hidden', 'paused'];

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** An error that the toolkit reports while building, laying out, painting or handling input. */
export interface UiErrorDetails {
  error: unknown;
  stack: string | null;
  /** Extra lines the toolkit supplies with the error. */
  information: string[];
}

/** The screen as a plain description; the host renders it and keeps the one web view alive across rebuilds. */
export interface AppFrame {
  kind: 'appFrame';
  navigatorKeyLabel: string;
  title: string;
  supportedLocales: { languageCode: string; countryCode: string }[];
  /** The toolkit's built-in English texts for its standard controls. */
  localizations: 'builtInEnglish';
  home: BackButtonGuard;
}

export interface BackButtonGuard {
  kind: 'backButtonGuard';
  /** Whether the toolkit may pop the home route itself; the shell never lets it. */
  canPop: false;
  onBackPressed(): Promise<void>;
  child: ScreenFrame;
}

export interface ScreenFrame {
  kind: 'screenFrame';
  /** Opaque ARGB colour, or null for the theme's default background. */
  backgroundColor: number | null;
  body: StackLayout | ImageColumn;
}

/** Children each sized to the whole stack, bottom first. */
export interface StackLayout {
  kind: 'stack';
  children: (WebViewBox | EmptyBox | ScreenFrame)[];
}

export interface WebViewBox {
  kind: 'webViewBox';
  webView: WebViewDescription;
}

export interface EmptyBox {
  kind: 'emptyBox';
}

/** A column with one image expanded to its height, drawn centred at natural size, scaled down to fit. */
export interface ImageColumn {
  kind: 'imageColumn';
  asset: string;
  fit: 'scaleDown';
}

export interface AlertDialogDescription {
  title: string;
  content: string;
  /** One text button each; pressing one closes the dialog. */
  actions: string[];
}

/** The screen's state object as the toolkit drives it. */
export interface ScreenState {
  /** Called once before initState; `rebuild` asks the toolkit to call build again. */
  attach(rebuild: () => void): void;
  initState(): void;
  build(): AppFrame;
  dispose(): void;
}

export interface RootScreen {
  createState(): ScreenState;
}

export interface UiToolkit {
  /** Prepares the bindings so that platform services can be called before the first screen. */
  ensureInitialized(): Promise<void>;
  /** Presents a toolkit error in the toolkit's default way (the debug console). */
  presentError(details: UiErrorDetails): void;
  setUiErrorHook(hook: (details: UiErrorDetails) => void): void;
  /** The hook answers whether the error counts as handled. */
  setUncaughtErrorHook(hook: (error: unknown, stack: string | null) => boolean): void;
  runApp(root: RootScreen): void;
  precacheImage(asset: string): Promise<void>;
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
  /** Shows a modal dialog over the main screen; completes when it has been requested. */
  showAlertDialog(dialog: AlertDialogDescription): void;
}
