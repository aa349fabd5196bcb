import type { CDPSession } from 'playwright-core';

/** Why the page's renderer went: it crashed (its memory ran out, it was killed) or stopped answering. */
export type RendererLoss = 'crashed' | 'unresponsive';

/** How long a renderer may leave a probe unanswered before it counts as hung, by default. */
export const defaultUnresponsiveAfterMs = 30_000;

export interface RendererWatchOptions {
  /** A DevTools session of the page with the Inspector and Page domains enabled. */
  cdp: CDPSession;
  /** The main document's context to probe, or null while there is none (between documents). */
  probeContext(): string | null;
  /** Called once per loss; a hung renderer has been crashed on purpose by then. */
  onLoss(loss: RendererLoss): void;
  /** 0 turns the probe off. */
  unresponsiveAfterMs?: number;
}

/**
 * Notices when the page's renderer is gone. A crash Chromium reports itself; a hang shows as a
 * probe that the page's main thread does not answer, and such a renderer is crashed on purpose
 * (DevTools does that on the renderer's IO thread, which a busy main thread does not block), so
 * that both end in one place and the page can be loaded again in a fresh renderer.
 */
export class RendererWatch {
  readonly #options: RendererWatchOptions;
  readonly #timer: NodeJS.Timeout | null;
  #probing = false;
  #crashingOnPurpose = false;
  #stopped = false;
  /** An alert, confirm or prompt holds the page's main thread until the user answers it. */
  #dialogOpen = false;

  constructor(options: RendererWatchOptions) {
    this.#options = options;
    // DevTools tells of every crash; Playwright's page event comes for the first one only.
    options.cdp.on('Inspector.targetCrashed', () => this.#lost());
    options.cdp.on('Page.javascriptDialogOpening', () => (this.#dialogOpen = true));
    options.cdp.on('Page.javascriptDialogClosed', () => (this.#dialogOpen = false));
    const limit = options.unresponsiveAfterMs ?? defaultUnresponsiveAfterMs;
    if (limit > 0) {
      // Probing a third of the limit apart finds a hang between one and one and a third limits late.
      this.#timer = setInterval(() => void this.#probe(limit), Math.max(100, Math.floor(limit / 3)));
      this.#timer.unref();
    } else {
      this.#timer = null;
    }
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearInterval(this.#timer);
  }

  #lost(): void {
    if (this.#stopped) return;
    const loss: RendererLoss = this.#crashingOnPurpose ? 'unresponsive' : 'crashed';
    this.#crashingOnPurpose = false;
    this.#dialogOpen = false;
    this.#options.onLoss(loss);
  }

  async #probe(limit: number): Promise<void> {
    const context = this.#options.probeContext();
    if (this.#probing || this.#crashingOnPurpose || this.#stopped || this.#dialogOpen || context === null) return;
    this.#probing = true;
    try {
      const answered = this.#options.cdp.send('Runtime.evaluate', { expression: '0', uniqueContextId: context }).then(
        () => true,
        // The document went meanwhile: that renderer answers.
        () => true,
      );
      const inTime = await Promise.race([answered, new Promise<false>((resolve) => setTimeout(() => resolve(false), limit).unref())]);
      if (!inTime && !this.#stopped && !this.#dialogOpen && this.#options.probeContext() === context) {
        this.#crashingOnPurpose = true;
        // Never answered: the renderer is gone once it has run.
        void this.#options.cdp.send('Page.crash').catch(() => undefined);
      }
    } finally {
      this.#probing = false;
    }
  }
}
