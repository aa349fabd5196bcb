import type { UiErrorDetails } from './ui.js';

/** Short diagnostic lines with no effect on behaviour. */
export interface DebugConsole {
  print(line: string): void;
  /** A named diagnostic entry, for example a handler's failure with its stack trace. */
  log(name: string, text: string): void;
}

export interface RecordErrorOptions {
  information?: string[];
  fatal: boolean;
}

export interface CrashReporter {
  log(line: string): Promise<void>;
  recordError(error: unknown, stack: string | null, options: RecordErrorOptions): Promise<void>;
  recordUiError(details: UiErrorDetails, options: { fatal: boolean }): Promise<void>;
}
