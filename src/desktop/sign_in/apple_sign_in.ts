import { PlatformFailure, type AppleIdScope, type AppleSignIn } from '../../platform/index.js';

/** As on Android: without web authentication options the request is refused at once. */
export class DesktopAppleSignIn implements AppleSignIn {
  async getAppleIdCredential(_scopes: AppleIdScope[], _webAuthenticationOptions: null): Promise<never> {
    throw new PlatformFailure(
      'not-supported',
      'Sign in with Apple needs web authentication options on this platform, and the shell gives none; sign the user in another way.',
    );
  }
}
