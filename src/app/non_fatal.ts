import { currentStack } from './errors.js';
import { platform } from './platform.js';
import { unawaited } from './unawaited.js';

/** Records a failure as non-fatal with the stack current here, without waiting for the record. */
export function recordNonFatal(error: unknown): void {
  unawaited(platform().crashReporter.recordError(error, currentStack(), { fatal: false }));
}
