import { PlatformFailure } from '../../src/platform/index.js';

/** What a React Native library rejects with: an Error that carries the native side's code. */
interface NativeRejection {
  code?: unknown;
  message?: unknown;
  userInfo?: unknown;
  nativeStackAndroid?: unknown;
}

function nativeStack(value: unknown): string | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value
    .map((frame: { class?: string; methodName?: string; file?: string; lineNumber?: number }) => `${frame.class ?? ''}.${frame.methodName ?? ''}(${frame.file ?? ''}:${frame.lineNumber ?? ''})`)
    .join('\n');
}

/**
 * A library's rejection as the core tells it apart: one with a code from the native side becomes a
 * PlatformFailure with that code, message, details and stack; anything else stays what it is.
 */
export function asPlatformFailure(error: unknown, details?: unknown): unknown {
  if (error instanceof PlatformFailure || typeof error !== 'object' || error === null) return error;
  const { code, message, userInfo, nativeStackAndroid } = error as NativeRejection;
  if (typeof code !== 'string' && typeof code !== 'number') return error;
  return new PlatformFailure(String(code), typeof message === 'string' ? message : null, details ?? userInfo ?? null, nativeStack(nativeStackAndroid));
}

/** Runs a library call, turning its native rejection into a PlatformFailure. */
export async function native<T>(operation: () => Promise<T>, details?: unknown): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw asPlatformFailure(error, details);
  }
}
