import type * as oidc from 'openid-client';
import {
  PlatformFailure,
  type GoogleAccount,
  type GoogleAuthTokens,
  type GoogleSignIn,
  type GoogleSignInClient,
  type GoogleSignInOptions,
} from '../../platform/index.js';
import { atFirstUse } from '../first_use.js';
import type { HostEventSink } from '../host_io.js';
import { AccountStore, type StoredAccount } from './account_store.js';
import { checkIssuer } from './issuer.js';
import { LoopbackRedirect } from './loopback_redirect.js';
import type { OpenSignInWindow, SignInWindow } from './sign_in_window.js';

let loadedClient: typeof oidc | null = null;

/** openid-client, loaded at the first sign-in: the shell starts without it. */
const openId = atFirstUse(() => import('openid-client').then((client) => (loadedClient = client)));

/** The scopes every sign-in asks for, besides the page's: who the user is. */
const identityScopes = ['openid', 'email', 'profile'];

export interface GoogleSignInSettings {
  issuer: string;
  /** The installed-app client registered with the issuer; null when none is set. */
  clientId: string | null;
  /** The client's secret where the issuer gives installed-app clients one. */
  clientSecret: string | null;
  dataDir: string;
  openWindow: OpenSignInWindow;
  emit: HostEventSink;
  /** The HTTP client for the issuer's endpoints; tests put themselves between. */
  fetch?: oidc.CustomFetch;
}

function signInFailure(error: unknown): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof TypeError && /fetch failed/i.test(message) ? 'network_error' : 'sign_in_failed';
  const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
  const details = loadedClient !== null && error instanceof loadedClient.ResponseBodyError ? error.error : null;
  return new PlatformFailure(code, `${message}${cause}`, details);
}

class SignedInAccount implements GoogleAccount {
  /** The shell asks for no server client, so the issuer gives no code for a server. */
  readonly serverAuthCode = null;

  constructor(
    readonly email: string,
    private readonly tokens: GoogleAuthTokens,
  ) {}

  async getAuthentication(): Promise<GoogleAuthTokens> {
    return this.tokens;
  }
}

function tokensOf(response: oidc.TokenEndpointResponse): GoogleAuthTokens {
  return { idToken: response.id_token ?? null, accessToken: response.access_token ?? null };
}

/**
 * Google sign-in as an installed app does it (OpenID Connect, authorization code with PKCE and a
 * loopback redirect), against an issuer that is a setting. The account of the last sign-in stays
 * in the data directory so that the next call can sign in silently with its refresh token.
 */
export class DesktopGoogleSignIn implements GoogleSignIn {
  readonly #settings: GoogleSignInSettings;
  readonly #issuer: URL;
  readonly #accounts: AccountStore;
  readonly #openWindows = new Set<SignInWindow>();
  readonly #cancelled = new WeakSet<SignInWindow>();
  #configuration: Promise<oidc.Configuration> | null = null;
  // One refresh at a time: an issuer that rotates refresh tokens must not see the old one twice.
  #silentQueue: Promise<unknown> = Promise.resolve();

  constructor(settings: GoogleSignInSettings) {
    this.#settings = settings;
    this.#issuer = checkIssuer(settings.issuer);
    this.#accounts = new AccountStore(settings.dataDir);
  }

  get accountFile(): string {
    return this.#accounts.path;
  }

  createClient(options: GoogleSignInOptions): GoogleSignInClient {
    const scopes = [...new Set([...identityScopes, ...options.scopes])];
    return {
      signInSilently: () => {
        const step = this.#silentQueue.then(() => this.#signInSilently(scopes));
        this.#silentQueue = step.catch(() => undefined);
        return step;
      },
      signIn: () => this.#signIn(scopes),
    };
  }

  /** Forgets the signed-in account; answers whether there was one. */
  signOut(): Promise<boolean> {
    return this.#accounts.forget();
  }

  /** Closes every open sign-in window; each of those sign-ins ends as cancelled. Answers how many. */
  async cancelSignIns(): Promise<number> {
    const windows = [...this.#openWindows];
    for (const window of windows) this.#cancelled.add(window);
    await Promise.all(windows.map((window) => window.close()));
    return windows.length;
  }

  #configure(clientId: string): Promise<oidc.Configuration> {
    this.#configuration ??= (async () => {
      const oidc = await openId();
      const { clientSecret } = this.#settings;
      const execute = [oidc.enableNonRepudiationChecks];
      if (this.#issuer.protocol === 'http:') execute.push(oidc.allowInsecureRequests);
      return oidc.discovery(this.#issuer, clientId, clientSecret ?? undefined, clientSecret === null ? oidc.None() : oidc.ClientSecretPost(clientSecret), {
        execute,
        ...(this.#settings.fetch === undefined ? {} : { [oidc.customFetch]: this.#settings.fetch }),
      });
    })();
    // A failed discovery is tried again by the next sign-in.
    this.#configuration.catch(() => (this.#configuration = null));
    return this.#configuration;
  }

  async #signInSilently(scopes: string[]): Promise<GoogleAccount | null> {
    const { clientId } = this.#settings;
    if (clientId === null) return null;
    const stored = await this.#accounts.read();
    if (stored === null || stored.issuer !== this.#issuer.href || stored.clientId !== clientId) return null;
    // Scopes the user never granted need the user.
    if (!scopes.every((scope) => stored.scopes.includes(scope))) return null;
    let response: Awaited<ReturnType<typeof oidc.refreshTokenGrant>>;
    try {
      const configuration = await this.#configure(clientId);
      response = await (await openId()).refreshTokenGrant(configuration, stored.refreshToken);
    } catch (error) {
      // The issuer no longer honours the account (revoked, expired): it is gone for good.
      if (loadedClient !== null && error instanceof loadedClient.ResponseBodyError && error.error === 'invalid_grant') await this.#accounts.forget();
      throw signInFailure(error);
    }
    const claims = response.claims();
    if (claims !== undefined && claims.sub !== stored.subject) {
      throw new PlatformFailure('sign_in_failed', 'The issuer answered the stored account with the tokens of another user.');
    }
    if (response.refresh_token !== undefined && response.refresh_token !== stored.refreshToken) {
      await this.#accounts.write({ ...stored, refreshToken: response.refresh_token });
    }
    return new SignedInAccount(stored.email, tokensOf(response));
  }

  async #signIn(scopes: string[]): Promise<GoogleAccount | null> {
    const { clientId } = this.#settings;
    if (clientId === null) {
      throw new PlatformFailure(
        'sign_in_failed',
        'Google sign-in has no client id: start the shell with --google-client-id ID (and --google-client-secret SECRET when the issuer gave the client one); see docs/sign-in-and-device.md.',
      );
    }
    try {
      const configuration = await this.#configure(clientId);
      const oidc = await openId();
      const state = oidc.randomState();
      const nonce = oidc.randomNonce();
      const codeVerifier = oidc.randomPKCECodeVerifier();
      const redirect = await LoopbackRedirect.start(state);
      try {
        const offlineByScope = configuration.serverMetadata().scopes_supported?.includes('offline_access') === true;
        const scope = [...scopes, ...(offlineByScope ? ['offline_access'] : [])].join(' ');
        const authorizationUrl = oidc.buildAuthorizationUrl(configuration, {
          redirect_uri: redirect.redirectUri,
          scope,
          state,
          nonce,
          code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
          code_challenge_method: 'S256',
          // Consent each time, so that the issuer hands out a refresh token for the silent sign-in.
          prompt: 'consent',
          ...(offlineByScope ? {} : { access_type: 'offline' }),
        });
        const callback = await this.#waitInWindow(authorizationUrl, redirect);
        if (callback === null) return null;
        const error = callback.searchParams.get('error');
        if (error === 'access_denied') return null;
        if (error !== null) {
          const description = callback.searchParams.get('error_description');
          throw new PlatformFailure('sign_in_failed', `The issuer ended the sign-in with ${error}${description === null ? '' : `: ${description}`}`, error);
        }
        const response = await oidc.authorizationCodeGrant(configuration, callback, {
          pkceCodeVerifier: codeVerifier,
          expectedState: state,
          expectedNonce: nonce,
          idTokenExpected: true,
        });
        const claims = response.claims();
        if (claims === undefined) throw new PlatformFailure('sign_in_failed', 'The issuer gave no ID token.');
        const email = typeof claims.email === 'string' ? claims.email : claims.sub;
        await this.#keepAccount({ issuer: this.#issuer.href, clientId, subject: claims.sub, email, scopes, refreshToken: response.refresh_token ?? '' });
        return new SignedInAccount(email, tokensOf(response));
      } finally {
        await redirect.close();
      }
    } catch (error) {
      throw signInFailure(error);
    }
  }

  /** The redirect's address once the issuer sends the browser back; null when the window was closed first. */
  async #waitInWindow(authorizationUrl: URL, redirect: LoopbackRedirect): Promise<URL | null> {
    const window = await this.#settings.openWindow(authorizationUrl);
    this.#openWindows.add(window);
    this.#settings.emit({ type: 'sign-in', state: 'open', issuer: this.#issuer.href, url: authorizationUrl.href });
    let outcome: 'redirected' | 'closed' = 'closed';
    try {
      const callback = await Promise.race([redirect.received, window.closed.then(() => null)]);
      if (callback !== null) outcome = 'redirected';
      return callback;
    } finally {
      this.#openWindows.delete(window);
      await window.close();
      this.#settings.emit({ type: 'sign-in', state: 'closed', issuer: this.#issuer.href, outcome: this.#cancelled.has(window) ? 'cancelled' : outcome });
    }
  }

  /** Keeps the account for silent sign-ins; without a refresh token there is nothing to keep. */
  async #keepAccount(account: StoredAccount): Promise<void> {
    if (account.refreshToken === '') await this.#accounts.forget();
    else await this.#accounts.write(account);
  }
}
