/** @react-native-google-signin/google-signin's original API: no account is signed in on this device. */
export const statusCodes = { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED', IN_PROGRESS: 'IN_PROGRESS', PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE', SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED' };

/**
 * Needs a real Error as well as a code property. The error from getTokens passes, because
 * Object.assign puts the code on an Error instance.
 */
export const isErrorWithCode = (error: unknown): error is Error & { code: string } => error instanceof Error && 'code' in error;

export const GoogleSignin = {
  configure: () => undefined,
  hasPlayServices: async () => true,
  // Both sign-in methods resolve with a type and null data instead of rejecting, so callers must
  // look at the type.
  signInSilently: async () => ({ type: 'noSavedCredentialFound', data: null }),
  signIn: async () => ({ type: 'cancelled', data: null }),
  getTokens: async () => {
    throw Object.assign(new Error('getTokens requires a user to be signed in'), { code: 'SIGN_IN_REQUIRED' });
  },
};
