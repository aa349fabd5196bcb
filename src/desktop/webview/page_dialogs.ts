import type { CDPSession, Page } from 'playwright-core';

/** A JavaScript dialog of the page, open until answered. */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
  accept(text?: string): Promise<void>;
  dismiss(): Promise<void>;
}

/**
 * The page's alert, confirm, prompt and leave-page questions, handed to `onPageDialog`; without
 * it they are dismissed. Playwright answers them only until the first renderer loss, so from then
 * on they are dismissed here.
 */
export class PageDialogs {
  #rendererLost = false;

  constructor(page: Page, cdp: CDPSession, onPageDialog: ((dialog: PageDialog) => void) | undefined) {
    cdp.on('Page.javascriptDialogOpening', () => {
      // Dismissed, as Playwright does with a dialog nobody listens for.
      if (this.#rendererLost) void cdp.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    });
    if (onPageDialog === undefined) return;
    page.on('dialog', (dialog) =>
      onPageDialog({
        type: dialog.type() as PageDialog['type'],
        message: dialog.message(),
        defaultValue: dialog.defaultValue(),
        accept: (text) => dialog.accept(text),
        dismiss: () => dialog.dismiss(),
      }),
    );
  }

  /** From now on the dialogs are dismissed here. */
  rendererLost(): void {
    this.#rendererLost = true;
  }
}
