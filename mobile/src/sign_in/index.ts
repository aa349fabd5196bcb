import { GoogleSignin, isErrorWithCode, statusCodes, type User } from '@react-native-google-signin/google-signin';
import {
  PlatformFailure,
  type AppleIdScope,
  type AppleSignIn,
  type GoogleAccount,
  type GoogleAuthTokens,
  type GoogleSignIn,
  type GoogleSignInClient,
  type GoogleSignInOptions,
} from '../../../src/platform/index.js';
import { asPlatformFailure, native } from '../failures.js';

class AndroidGoogleAccount implements GoogleAccount {
  readonly email: string;
  readonly serverAuthCode: string | null;

  constructor(user: User) {
    this.email = user.user.email;
    this.serverAuthCode = user.serverAuthCode;
  }

  async getAuthentication(): Promise<GoogleAuthTokens> {
    const tokens = await native(() => GoogleSignin.getTokens());
    return { idToken: tokens.idToken, accessToken: tokens.accessToken };
  }
}

/** One call's client: the library is configured with the call's scopes before it signs in. */
class AndroidGoogleSignInClient implements GoogleSignInClient {
  constructor(
    private readonly options: GoogleSignInOptions,
    private readonly webClientId: string,
  ) {}

  #configure(): void {
    GoogleSignin.configure({
      scopes: this.options.scopes,
      // The web client's id makes Google issue an ID token and a server auth code for it.
      ...(this.webClientId === '' ? {} : { webClientId: this.webClientId, offlineAccess: true }),
      forceCodeForRefreshToken: this.options.forceCodeForRefreshToken,
    });
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    this.#configure();
    const response = await native(() => GoogleSignin.signInSilently());
    return response.type === 'success' ? new AndroidGoogleAccount(response.data) : null;
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.#configure();
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      return response.type === 'success' ? new AndroidGoogleAccount(response.data) : null;
    } catch (error) {
      if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED) return null;
      throw asPlatformFailure(error);
    }
  }
}

/** Google Sign-In through Google Play services; the web client id comes from shell.config.json. */
export class AndroidGoogleSignIn implements GoogleSignIn {
  constructor(private readonly webClientId: string) {}

  createClient(options: GoogleSignInOptions): GoogleSignInClient {
    return new AndroidGoogleSignInClient(options, this.webClientId);
  }
}

/**
 * Sign in with Apple on Android is a web flow that needs a service id and a return address (the
 * web authentication options); the shell gives none, so the request is refused at once.
 */
export class AndroidAppleSignIn implements AppleSignIn {
  async getAppleIdCredential(_scopes: AppleIdScope[], _webAuthenticationOptions: null): Promise<never> {
    throw new PlatformFailure('not-supported', 'Sign in with Apple needs web authentication options on Android, and the shell gives none; sign the user in another way.');
  }
}

export function createAndroidSignIn(setup: { googleWebClientId: string }): { googleSignIn: GoogleSignIn; appleSignIn: AppleSignIn } {
  return { googleSignIn: new AndroidGoogleSignIn(setup.googleWebClientId), appleSignIn: new AndroidAppleSignIn() };
}
