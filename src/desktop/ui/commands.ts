/*
 * Turns typed lines into actions on the simulated phone screen: back presses, lifecycle changes
 * and dialog buttons, joined by the commands that answer prompts. The handlers keep no state; they
 * pass the work to the parts given in and let errors rise to whoever runs the command.
 */
import { appLifecycleStates, type AppLifecycleState } from '../../platform/index.js';
import { purchaseErrorDialog } from '../../app/settings.js';
import type { TerminalCommand } from '../host_io.js';
import type { DesktopUi } from './desktop_ui.js';
import { pageDialogCommand } from './page_dialogs.js';
import { permissionPromptCommands, type PromptBoard } from './prompts.js';

export interface UiCommandParts {
  ui: DesktopUi;
  prompts: PromptBoard;
  /** The app's lifecycle changes for every part that follows it. */
  changeLifecycle(state: AppLifecycleState): void;
}

/** The terminal's commands on the phone's screen: `back`, `lifecycle`, `ok`, the permission prompts' answers and `dialog`. */
export function uiCommands({ ui, prompts, changeLifecycle }: UiCommandParts): TerminalCommand[] {
  return [
    { name: 'back', usage: 'back — presses the system back button', run: () => ui.pressBack() },
    {
      name: 'lifecycle',
      usage: `lifecycle ${appLifecycleStates.join('|')} — the app's lifecycle changes to that state`,
      run: (rest) => {
        // The whole rest must equal a state's name, so different casing or an extra word is
        // refused, and nothing changes.
        const state = appLifecycleStates.find((candidate) => candidate === rest);
        if (state === undefined) throw new Error(`give one of ${appLifecycleStates.join(', ')}`);
        changeLifecycle(state);
      },
    },
    {
      name: 'ok',
      usage: `ok — presses "${purchaseErrorDialog.okButton}" on the topmost dialog, which closes it`,
      // Throws when no dialog is open or the topmost one lacks this button.
      run: () => ui.pressDialogButton(purchaseErrorDialog.okButton),
    },
    ...permissionPromptCommands(prompts),
    pageDialogCommand(prompts),
  ];
}
