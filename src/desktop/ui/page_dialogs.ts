import type { TerminalCommand } from '../host_io.js';
import type { PageDialog } from '../webview/page_dialogs.js';
import type { PromptBoard } from './prompts.js';

/** What the page's JavaScript dialogs offer, by their type. */
const answersOf: Record<PageDialog['type'], readonly ('ok' | 'cancel')[]> = {
  alert: ['ok'],
  confirm: ['ok', 'cancel'],
  prompt: ['ok', 'cancel'],
  beforeunload: ['ok', 'cancel'],
};

/**
 * The page's alert, confirm, prompt or leave-page question, put to the phone's user on the prompt
 * board (drawn in the window, answered there or with `dialog`); the page waits for the answer.
 */
export async function askPageDialog(board: PromptBoard, dialog: PageDialog, origin: string | null): Promise<void> {
  const { answer, text } = await board.ask({
    kind: 'page-dialog',
    subject: dialog.type,
    title: origin === null || origin === 'null' ? 'This page says' : `${origin} says`,
    message: dialog.message,
    answers: answersOf[dialog.type],
    ...(dialog.type === 'prompt' ? { defaultText: dialog.defaultValue } : {}),
  });
  // The page may have gone meanwhile, taking its dialog with it.
  if (answer === 'ok') await dialog.accept(dialog.type === 'prompt' ? text || dialog.defaultValue : undefined).catch(() => undefined);
  else await dialog.dismiss().catch(() => undefined);
}

/** `dialog ok [TEXT]` and `dialog cancel`: the answer to the oldest open page dialog. */
export function pageDialogCommand(board: PromptBoard): TerminalCommand {
  return {
    name: 'dialog',
    usage: "dialog ok [TEXT] | dialog cancel — answers the page's open alert, confirm or prompt (TEXT: what the prompt's field holds; its default value when left out)",
    run: (rest) => {
      const [answer = '', ...words] = rest.split(' ');
      if (answer !== 'ok' && answer !== 'cancel') throw new Error('give ok or cancel, e.g. "dialog ok" or "dialog ok some text"');
      if (!board.answer(['page-dialog'], answer, words.join(' '))) throw new Error('no page dialog is open');
    },
  };
}
