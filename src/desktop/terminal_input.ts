/** What a script may put in a `{"id": …}` line: a text or a number, echoed back on the answers. */
export type CommandId = string | number;

export type InputLine = { id?: CommandId; text: string } | { id?: CommandId; problem: string };

const objectForm = 'give {"id": ID, "command": "COMMAND ..."} with a text or number ID and one command line';

/**
 * One line of standard input: a plain command line, or (with --json) a JSON object
 * `{"id": ID, "command": "…"}` whose answers carry the id, so that a script can match them.
 */
export function readInputLine(line: string, json: boolean): InputLine {
  const text = line.trim();
  if (!json || !text.startsWith('{')) return { text };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { problem: `The line is not valid JSON (${(error as Error).message}); ${objectForm}.` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { problem: `The line is not a JSON object; ${objectForm}.` };
  const { id, command } = value as { id?: unknown; command?: unknown };
  const validId = typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : undefined;
  const withId = validId === undefined ? {} : { id: validId };
  if (id !== undefined && validId === undefined) return { problem: `The line's "id" must be a text or a number; ${objectForm}.` };
  if (typeof command !== 'string' || /[\r\n]/.test(command)) return { ...withId, problem: `The line's "command" must be one command line; ${objectForm}.` };
  return { ...withId, text: command.trim() };
}

/** How long a command waits for the one typed before it to finish, counted from when that one began. */
export const commandGraceMs = 500;

const delay = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

/**
 * Runs commands in the order typed without letting one stall the rest: a command waits for the
 * one before it only until that one ends or has run for a moment. Quick commands keep their order
 * (a script's `quit` comes after what it sent before); a command that waits for the page or for a
 * person (an `eval` awaiting a prompt) holds nothing up, so `allow` can answer the prompt.
 */
export class CommandSchedule {
  private last: { began: Promise<number>; ended: Promise<void> } = { began: Promise.resolve(0), ended: Promise.resolve() };

  add(run: () => Promise<void>): Promise<void> {
    const before = this.last;
    const began = before.began.then(async (startedAt) => {
      const left = commandGraceMs - (Date.now() - startedAt);
      if (left > 0) await Promise.race([before.ended, delay(left)]);
      return Date.now();
    });
    const ended = began.then(() => run()).catch(() => undefined);
    this.last = { began, ended };
    return ended;
  }
}
