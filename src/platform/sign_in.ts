export interface GoogleSignInOptions {
  scopes: string[];
  signInOption: 'standard';
  hostedDomain: null;
  clientId: null;
  serverClientId: null;
  forceCodeForRefreshToken: boolean;
}

export interface GoogleAuthTokens {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleAccount {
  readonly email: string;
  readonly serverAuthCode: string | null;
  /** Fails when the tokens cannot be obtained. */
  getAuthentication(): Promise<GoogleAuthTokens>;
}

export interface GoogleSignInClient {
  /** The account already signed in, or null; never shows anything. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** The account the user chose; null when the user cancelled. */
  signIn(): Promise<GoogleAccount | null>;
}

export interface GoogleSignIn {
  /** A new client for one call. */
  createClient(options: GoogleSignInOptions): GoogleSignInClient;
}

export type AppleIdScope = 'email' | 'fullName';

export interface AppleSignIn {
  getAppleIdCredential(scopes: AppleIdScope[], webAuthenticationOptions: null): Promise<unknown>;
}
