import { AndroidUi } from './android_ui.js';

export { AndroidUi } from './android_ui.js';
export { ShellRoot } from './shell_root.js';

/** The UI toolkit; its debug lines go where the debug console's do. */
export function createAndroidUi(setup: { debugPrint(line: string): void }): { ui: AndroidUi } {
  return { ui: new AndroidUi(setup.debugPrint) };
}
