import type { AppLifecycleState, WebViewDescription } from '../../platform/index.js';
import type { HostEventSink } from '../host_io.js';
import { uiCommands } from './commands.js';
import { DesktopUi } from './desktop_ui.js';
import { PermissionAnswers } from './permissions.js';
import { PromptBoard } from './prompts.js';

export { DesktopUi } from './desktop_ui.js';
export { PromptBoard } from './prompts.js';

export interface DesktopUiSetup {
  dataDir: string;
  emit: HostEventSink;
  /** The folder that holds the app's assets ("assets/images/..."). */
  assetRoot: string;
  /** Creates the one web view from the first description the screen gives. */
  createWebView(description: WebViewDescription): Promise<void>;
  /** The app's lifecycle changes for every part that follows it. */
  changeLifecycle(state: AppLifecycleState): void;
}

/**
 * The UI toolkit on the desktop: the screen, and the prompt board of the questions the simulated
 * phone puts to its user (permission prompts, the purchase sheet, page dialogs) with the answers
 * kept across restarts; and the commands that press its buttons and answer its prompts.
 */
export function createDesktopUi(setup: DesktopUiSetup) {
  const { emit } = setup;
  const ui = new DesktopUi({ emit, assetRoot: setup.assetRoot, createWebView: setup.createWebView });
  const prompts = new PromptBoard(emit);
  return {
    ui,
    prompts,
    permissionAnswers: new PermissionAnswers(setup.dataDir),
    commands: uiCommands({ ui, prompts, changeLifecycle: setup.changeLifecycle }),
  };
}
