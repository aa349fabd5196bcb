export { AndroidUi } from './android_ui.js';
export { ShellRoot } from './shell_root.js';
