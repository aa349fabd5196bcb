/*
 * Runs a real OpenID provider inside the test process, so sign-in can be tested without an outside
 * service. One HTTP server splits the traffic: paths under /interaction/ get the small login and
 * consent pages, and the rest goes to the provider. Each posted form finishes one interaction,
 * after which the provider sends the browser on to the next step or back to the app.
 * completeSignIn drives those pages through their element names and ids, so the two must change
 * together.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { type KoaContextWithOIDC } from 'oidc-provider';
import type { Page } from 'playwright-core';

export interface LocalIssuer {
  url: string;
  clientId: string;
  close(): Promise<void>;
}

/**
 * Turns each special character into a numeric entity in a single pass, so < becomes &#60; and the
 * ampersand of that entity is not escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * Escapes the action alone; title, fields and buttons go in as HTML, so a caller must escape
 * variable text first, as the consent page does with its scopes.
 */
const form = (title: string, action: string, fields: string, buttons: string) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1>` +
  `<form method="post" action="${escape(action)}">${fields}${buttons}</form>`;

/**
 * A body of login=alice gives parameters in which 'login' is 'alice'.
 */
async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  let body = '';
  for await (const chunk of request) body += chunk;
  return new URLSearchParams(body);
}

/**
 * An OpenID provider on 127.0.0.1 with one installed-app client (public, PKCE, loopback redirect on
 * any port) and small login and consent pages of its own, so no page loads anything from outside.
 */
export async function startLocalIssuer(options: { clientId?: string; port?: number } = {}): Promise<LocalIssuer> {
  const clientId = options.clientId ?? 'shell-test-client';
  const server = createServer();
  // Listening comes before the provider is made, because with port 0 the system picks the port and
  // the provider needs its full URL. A port already in use rejects here.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const provider = new Provider(url, {
    clients: [
      {
        client_id: clientId,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        redirect_uris: ['http://127.0.0.1/callback'],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    scopes: ['openid', 'offline_access', 'email', 'profile'],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    findAccount: async (_ctx: KoaContextWithOIDC, sub: string) => ({
      accountId: sub,
      claims: async () => ({ sub, email: `${sub}@example.com`, email_verified: true, name: sub }),
    }),
    // The ID token carries the e-mail and name, as Google's does.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    pkce: { required: () => true },
    // Refresh tokens for the native client, rotated on use as for any public client.
    issueRefreshToken: async (_ctx, client, code) => client.grantTypeAllowed('refresh_token') && code.scopes.has('offline_access'),
    cookies: { keys: ['local-test-issuer-cookie-key'] },
  });
  const providerCallback = provider.callback();

  // Handles both pages: a GET shows the form for the current prompt, and a POST takes its answer
  // and finishes the prompt.
  const interaction = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', url).pathname;
    const send = (html: string) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(html);
    };
    // Finds the interaction through the request's cookie and rejects if there is none, which the
    // server's request handler turns into a 500.
    const details = await provider.interactionDetails(request, response);
    const uid = details.uid;
    if (request.method === 'GET') {
      if (details.prompt.name === 'login') {
        send(form('Sign in', `/interaction/${uid}/login`, '<input name="login" placeholder="user name" required>', '<button type="submit" id="sign-in">Sign in</button>'));
      } else {
        // Lists the scopes the user has not granted yet; it stays empty when the prompt names
        // none.
        const scopes = (details.prompt.details.missingOIDCScope as string[] | undefined) ?? [];
        send(
          form(
            'Allow access',
            `/interaction/${uid}/confirm`,
            `<p>The app asks for: ${escape(scopes.join(', '))}</p>`,
            '<button type="submit" name="answer" value="allow" id="allow">Allow</button><button type="submit" name="answer" value="deny" id="deny">Deny</button>',
          ),
        );
      }
      return;
    }
    const fields = await readForm(request);
    if (path.endsWith('/login')) {
      await provider.interactionFinished(request, response, { login: { accountId: fields.get('login') ?? 'nobody' } }, { mergeWithLastSubmission: false });
      return;
    }
    // Anything but 'allow', a missing answer included, counts as a refusal, and the app receives
    // access_denied.
    if (fields.get('answer') !== 'allow') {
      await provider.interactionFinished(request, response, { error: 'access_denied', error_description: 'The user denied access' }, { mergeWithLastSubmission: false });
      return;
    }
    const accountId = details.session?.accountId ?? 'nobody';
    // Extends the grant the session already has, so scopes allowed earlier are kept; a new one is
    // made when there is none or it can't be found.
    const grant = details.grantId === undefined ? new provider.Grant({ accountId, clientId }) : ((await provider.Grant.find(details.grantId)) ?? new provider.Grant({ accountId, clientId }));
    const missing = details.prompt.details;
    // Scopes are added as one spaced text, so ['openid', 'email'] becomes 'openid email', while
    // claims go in as a list.
    if (Array.isArray(missing.missingOIDCScope)) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
    if (Array.isArray(missing.missingOIDCClaims)) grant.addOIDCClaims(missing.missingOIDCClaims as string[]);
    // Saved before the interaction ends, because the consent result refers to the grant by the id
    // that save returns.
    const grantId = await grant.save();
    // Merging keeps the login result submitted in the step before, next to the consent.
    await provider.interactionFinished(request, response, { consent: { grantId } }, { mergeWithLastSubmission: true });
  };

  server.on('request', (request, response) => {
    if (request.url?.startsWith('/interaction/')) {
      // Answers a failed page with the error text, so the browser isn't left waiting and the
      // rejection doesn't go unhandled.
      interaction(request, response).catch((error: unknown) => {
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end(String(error));
      });
    } else {
      void providerCallback(request, response);
    }
  });

  return {
    url,
    clientId,
    close: async () => {
      // Open connections, such as those a browser keeps alive, would hold up server.close, so they
      // are ended first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** What a person does on the issuer's pages: sign in as `user`, then allow or deny. */
export async function completeSignIn(page: Page, user: string, answer: 'allow' | 'deny'): Promise<void> {
  await page.locator('input[name="login"]').fill(user);
  await page.locator('#sign-in').click();
  // The answer doubles as the button's id. Playwright's click waits for the element, which covers
  // the move from the login to the consent page.
  await page.locator(`#${answer}`).click();
}

/** The claims of a JWT, read without checking it: what a test looks at after the shell checked it. */
export function claimsOf(jwt: unknown): Record<string, unknown> {
  if (typeof jwt !== 'string') throw new Error(`expected a JWT, got ${JSON.stringify(jwt)}`);
  // A JWT is header.payload.signature, so index 1 is the payload; text without a second part makes
  // JSON.parse throw.
  return JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}
