/** The four kinds of failure of the calendar conversions; each text form names its kind. */
export type ConversionErrorKind = 'invalid-argument' | 'format' | 'type' | 'range';

/**
 * Typed as a Record over the kinds, so adding a kind without a prefix fails to compile.
 */
const textPrefix: Record<ConversionErrorKind, string> = {
  'invalid-argument': 'Invalid argument(s): ',
  format: 'FormatError: ',
  type: 'TypeError: ',
  range: 'RangeError: ',
};

export class ConversionError extends Error {
  constructor(
    readonly kind: ConversionErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ConversionError';
  }

  /**
   * Replaces Error's usual "name: message" form: kind 'range' with message "x" gives "RangeError:
   * x", although `name` stays 'ConversionError'.
   */
  override toString(): string {
    return textPrefix[this.kind] + this.message;
  }
}

export const conversionMessages = {
  nullObject: 'The json object is null',
  invalidFrequency: 'Invalid recurrency frequency',
  legacyJson: 'legacy JSON detected. Please update your current JSONs as they may not be supported later on.',
} as const;

/**
 * These four build the error without throwing it, so the caller writes `throw`. All give a
 * ConversionError: `typeError` does not make a built-in TypeError, and `instanceof TypeError` is
 * false for it.
 */
export const invalidArgument = (message: string) => new ConversionError('invalid-argument', message);
export const formatError = (message: string) => new ConversionError('format', message);
export const typeError = (message: string) => new ConversionError('type', message);
export const rangeError = (message: string) => new ConversionError('range', message);
