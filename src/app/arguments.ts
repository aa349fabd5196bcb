import { ArgumentFailure } from './errors.js';

/** The page's arguments in their order, as decoded JSON values. */
export type ArgumentList = readonly unknown[];

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}

/** The value at a position, of any kind; a missing position fails. */
export function present(args: ArgumentList, position: number, meaning: string): unknown {
  if (position >= args.length) throw new ArgumentFailure(`position ${position} (${meaning}) is missing`);
  return args[position];
}

export function readText(args: ArgumentList, position: number, meaning: string): string {
  const value = present(args, position, meaning);
  if (typeof value !== 'string') throw new ArgumentFailure(`position ${position} (${meaning}) must be a text, not ${kindOf(value)}`);
  return value;
}

export function readBoolean(args: ArgumentList, position: number, meaning: string): boolean {
  const value = present(args, position, meaning);
  if (typeof value !== 'boolean') throw new ArgumentFailure(`position ${position} (${meaning}) must be a boolean, not ${kindOf(value)}`);
  return value;
}
