import type { HostEventSink, TerminalCommand } from '../host_io.js';

/** What a prompt is for; a command answers the oldest open prompt of the kinds it serves. */
export type PromptKind = 'permission' | 'purchase' | 'page-dialog';

export interface PromptRequest<A extends string> {
  kind: PromptKind;
  /** What the prompt is about, such as "calendar" for a permission; shown and reported. */
  subject: string;
  title: string;
  message: string;
  /** The answers a person may give, in the order they are offered. */
  answers: readonly A[];
  /** A text field's value to start with (a page's prompt), when the prompt has one. */
  defaultText?: string;
}

export interface OpenPrompt extends PromptRequest<string> {
  id: number;
}

export interface PromptAnswer<A extends string> {
  answer: A;
  /** Text given with the answer (a failure message, a dialog's input); empty when none. */
  text: string;
}

interface Pending extends OpenPrompt {
  settle(answer: PromptAnswer<string>): void;
}

/**
 * The questions that the simulated phone puts to its user (permission prompts, the purchase
 * sheet) and that stay open until a person, a script or the window answers them. Every opening
 * and closing is reported, so a headless run sees the same prompts as a window.
 */
export class PromptBoard {
  private readonly pending: Pending[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly emit: HostEventSink) {}

  ask<A extends string>(request: PromptRequest<A>): Promise<PromptAnswer<A>> {
    return new Promise((resolve) => {
      const prompt: Pending = {
        ...request,
        answers: [...request.answers],
        id: this.nextId++,
        settle: (answer) => resolve(answer as PromptAnswer<A>),
      };
      this.pending.push(prompt);
      this.emit({ type: 'prompt', state: 'open', ...this.describe(prompt) });
      this.changed();
    });
  }

  /**
   * Answers the oldest open prompt of one of `kinds` that offers `answer`; false when there is
   * none, so the caller can say so.
   */
  answer(kinds: readonly PromptKind[], answer: string, text = ''): boolean {
    const index = this.pending.findIndex((prompt) => kinds.includes(prompt.kind) && prompt.answers.includes(answer));
    if (index < 0) return false;
    const [prompt] = this.pending.splice(index, 1) as [Pending];
    this.emit({ type: 'prompt', state: 'closed', ...this.describe(prompt), answer });
    prompt.settle({ answer, text });
    this.changed();
    return true;
  }

  get open(): readonly OpenPrompt[] {
    return this.pending.map((prompt) => this.describe(prompt));
  }

  /** Called after every opening and closing, for views that draw the prompts. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private describe(prompt: Pending): OpenPrompt {
    const { id, kind, subject, title, message, answers, defaultText } = prompt;
    return { id, kind, subject, title, message, answers, ...(defaultText === undefined ? {} : { defaultText }) };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** `allow` and `deny`: the person's answer to the oldest open permission prompt. */
export function permissionPromptCommands(board: PromptBoard): TerminalCommand[] {
  return (['allow', 'deny'] as const).map((answer) => ({
    name: answer,
    usage: `${answer} — answers the open permission prompt with ${answer === 'allow' ? 'Allow' : "Don't allow"}`,
    run: () => {
      if (!board.answer(['permission'], answer)) throw new Error('no permission prompt is open');
    },
  }));
}
