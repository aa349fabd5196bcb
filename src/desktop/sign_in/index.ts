import type { HostEventSink } from '../host_io.js';
import { DesktopAppleSignIn } from './apple_sign_in.js';
import { signInCommands } from './commands.js';
import { DesktopGoogleSignIn } from './google_sign_in.js';
import { googleIssuer } from './issuer.js';
import { chromiumSignInWindows } from './sign_in_window.js';

export interface DesktopSignInSetup {
  dataDir: string;
  emit: HostEventSink;
  /** The sign-in window's browser. */
  chromiumPath: string;
  headless: boolean;
  /** The OpenID issuer (Google's own by default). */
  issuer?: string;
  clientId?: string;
  clientSecret?: string;
}

/** Google sign-in as an installed app's OAuth flow, Apple's refusing as on Android, and the `sign-out` and `sign-in` commands. */
export function createDesktopSignIn(setup: DesktopSignInSetup) {
  const googleSignIn = new DesktopGoogleSignIn({
    issuer: setup.issuer ?? googleIssuer,
    clientId: setup.clientId ?? null,
    clientSecret: setup.clientSecret ?? null,
    dataDir: setup.dataDir,
    openWindow: chromiumSignInWindows({ executablePath: setup.chromiumPath, headless: setup.headless }),
    emit: setup.emit,
  });
  return {
    googleSignIn,
    appleSignIn: new DesktopAppleSignIn(),
    commands: signInCommands(googleSignIn, setup.emit),
    /** Ends the sign-ins still open (their windows close). */
    close: () => googleSignIn.cancelSignIns(),
  };
}
