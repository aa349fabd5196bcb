/** One error of an operation result; only its message reaches the page. */
export interface OperationError {
  code: number;
  message: string;
}

/** What every calendar operation answers: data, and the errors in the order they arose. */
export interface OperationResult<T> {
  data: T | null;
  errors: OperationError[];
}

export const operationErrorCodes = {
  invalidArguments: 400,
  generic: 500,
  platformSpecific: 599,
} as const;

/** Data present, no errors, and not the empty text. */
export function succeeded<T>(result: OperationResult<T>): result is OperationResult<T> & { data: T } {
  return result.data !== null && result.data !== undefined && result.errors.length === 0 && result.data !== '';
}

export function joinedMessages(result: OperationResult<unknown>): string {
  return result.errors.map((error) => error.message).join(', ');
}
