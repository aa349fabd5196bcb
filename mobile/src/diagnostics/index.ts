import { getCrashlytics, log, recordError } from '@react-native-firebase/crashlytics';
import type { CrashReporter, DebugConsole, RecordErrorOptions, UiErrorDetails } from '../../../src/platform/index.js';
import { textForm } from '../../../src/app/errors.js';

/** Debug lines go to the device log (logcat), where React Native puts console output. */
export class AndroidDebugConsole implements DebugConsole {
  print(line: string): void {
    console.log(line);
  }

  log(name: string, text: string): void {
    console.log(`[${name}] ${text}`);
  }
}

/** An error as Crashlytics records it: an Error whose stack is the one the shell gives. */
function reportable(error: unknown, stack: string | null): Error {
  const report = error instanceof Error ? error : new Error(textForm(error));
  if (stack !== null) {
    const copy = new Error(report.message);
    copy.name = report.name;
    copy.stack = stack;
    return copy;
  }
  return report;
}

/**
 * Firebase Crashlytics. Information lines travel as log lines before the record, since a
 * non-fatal record carries no extra lines of its own. A JavaScript error is never a native crash,
 * so a fatal one is recorded under the error name "FatalError" (a custom key could be changed by
 * another record before this one is taken).
 */
export class AndroidCrashReporter implements CrashReporter {
  readonly #crashlytics = getCrashlytics();

  async log(line: string): Promise<void> {
    log(this.#crashlytics, line);
  }

  async recordError(error: unknown, stack: string | null, options: RecordErrorOptions): Promise<void> {
    for (const line of options.information ?? []) log(this.#crashlytics, line);
    recordError(this.#crashlytics, reportable(error, stack), options.fatal ? 'FatalError' : undefined);
  }

  async recordUiError(details: UiErrorDetails, options: { fatal: boolean }): Promise<void> {
    await this.recordError(details.error, details.stack, { information: details.information, fatal: options.fatal });
  }
}

export function createAndroidDiagnostics(): { debugConsole: DebugConsole; crashReporter: CrashReporter } {
  return { debugConsole: new AndroidDebugConsole(), crashReporter: new AndroidCrashReporter() };
}
