/** The refusal of a call over --max-argument-size, written out here rather than taken from the code. */
export const callTooLarge = (size: string, limit: string) =>
  `The call is too large: its handler name and arguments take ${size} as JSON, more than the ${limit} that --max-argument-size allows. ` +
  'Send less in one call, or start the shell with a larger --max-argument-size.';
