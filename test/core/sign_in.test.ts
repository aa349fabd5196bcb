/*
 * Drives the two Google handlers and the Apple one through the shell's controller, with fake
 * sign-in clients in place of the real ones. A shell is started and its start-up output cleared,
 * then a fake client is put on its platform, and a handler is called by name. The fake notes which
 * sign-in steps ran and with what options, so a test can compare the reply, the path taken and the
 * crash records of one call. The clients are set after start-up, so these tests also rely on the
 * handlers finding the client at call time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PlatformFailure, type GoogleAccount, type GoogleAuthTokens, type GoogleSignInOptions } from '../../src/platform/index.js';
import { settle, startShell } from '../support/fake_platform.js';

/**
 * What one sign-in step yields: an account, null when it ends without one, or an Error that the
 * step throws instead of returning.
 */
type Outcome = GoogleAccount | null | Error;

/**
 * Passing an Error as the tokens gives an account that signs in well but whose token request
 * rejects, which separates a failed sign-in from a failed token fetch.
 */
function account(tokens: GoogleAuthTokens | Error, serverAuthCode: string | null = null): GoogleAccount {
  return {
    email: 'ada@example.com',
    serverAuthCode,
    getAuthentication: async () => {
      if (tokens instanceof Error) throw tokens;
      return tokens;
    },
  };
}

/**
 * The two accounts carry different tokens, and just the second has a server code, so the reply
 * alone shows which step supplied it.
 */
const signedIn = account({ idToken: 'id-1', accessToken: 'access-1' });
const chosen = account({ idToken: 'id-2', accessToken: 'access-2' }, 'server-code-2');

/** A Google sign-in client whose silent and interactive outcomes a test sets. */
async function quietShell() {
  const shell = await startShell();
  // Waiting first lets pending start-up work write its lines and records; clearing earlier would
  // let them land among the handler's own.
  await settle();
  // What start-up printed is not the handlers'.
  shell.recorder.debugLines.length = 0;
  shell.recorder.crashRecords.length = 0;
  return shell;
}

/**
 * The silent and interactive outcomes are fixed per shell, while the returned arrays fill up as
 * the handler runs.
 */
async function shellWithGoogle(silent: Outcome, interactive: Outcome) {
  const shell = await quietShell();
  const steps: string[] = [];
  const created: GoogleSignInOptions[] = [];
  const outcome = async (step: string, value: Outcome) => {
    // Noted before the outcome is decided, so an attempt that throws still counts as a step taken.
    steps.push(step);
    if (value instanceof Error) throw value;
    return value;
  };
  shell.platform.googleSignIn = {
    createClient: (options) => {
      created.push(options);
      return { signInSilently: () => outcome('silent', silent), signIn: () => outcome('interactive', interactive) };
    },
  };
  return { shell, steps, created };
}

describe('Google sign-in handlers', () => {
  it('take the tokens from the silent account, or from the user, or give null or the failure', async () => {
    const tokensFailure = new PlatformFailure('network_error', 'token endpoint unreachable');
    const interactiveFailure = new PlatformFailure('sign_in_failed', 'issuer refused');
    // A silent step that gives null or throws leads to the interactive one: with `new Error('no
    // network')` the steps are silent, interactive, the reply holds "id-2", and nothing is
    // recorded. Once an account is found there is no second try: when its tokens fail, the
    // interactive step stays unused and the failure becomes the reply.
    const cases: { name: string; silent: Outcome; interactive: Outcome; value: unknown; steps: string[]; recorded: boolean }[] = [
      { name: 'GetGoogleAuthToken', silent: signedIn, interactive: chosen, value: ['id-1', 'access-1', null], steps: ['silent'], recorded: false },
      { name: 'GetGoogleAuthTokenForceSignIn', silent: signedIn, interactive: chosen, value: ['id-2', 'access-2', 'server-code-2'], steps: ['interactive'], recorded: false },
      { name: 'GetGoogleAuthToken', silent: null, interactive: chosen, value: ['id-2', 'access-2', 'server-code-2'], steps: ['silent', 'interactive'], recorded: false },
      { name: 'GetGoogleAuthToken', silent: new Error('no network'), interactive: chosen, value: ['id-2', 'access-2', 'server-code-2'], steps: ['silent', 'interactive'], recorded: false },
      { name: 'GetGoogleAuthToken', silent: null, interactive: null, value: null, steps: ['silent', 'interactive'], recorded: false },
      { name: 'GetGoogleAuthTokenForceSignIn', silent: signedIn, interactive: null, value: null, steps: ['interactive'], recorded: false },
      { name: 'GetGoogleAuthToken', silent: null, interactive: interactiveFailure, value: [interactiveFailure.toString()], steps: ['silent', 'interactive'], recorded: true },
      { name: 'GetGoogleAuthToken', silent: account(tokensFailure), interactive: chosen, value: [tokensFailure.toString()], steps: ['silent'], recorded: true },
      { name: 'GetGoogleAuthToken', silent: account({ idToken: 'id-3', accessToken: null }), interactive: chosen, value: ['id-3', null, null], steps: ['silent'], recorded: false },
    ];
    for (const { name, silent, interactive, value, steps: expectedSteps, recorded } of cases) {
      const { shell, steps, created } = await shellWithGoogle(silent, interactive);
      const label = `${name} ${expectedSteps.join('+')} → ${JSON.stringify(value)}`;
      // A failure here is still an ok reply: a list of one text, against three entries for tokens
      // and null for no account.
      assert.deepEqual(await shell.controller.call(name, ['email']), { ok: true, json: JSON.stringify(value) }, label);
      assert.deepEqual(steps, expectedSteps, label);
      // One client serves the whole call, even when both steps run.
      assert.deepEqual(created, [
        { scopes: ['email'], signInOption: 'standard', hostedDomain: null, clientId: null, serverClientId: null, forceCodeForRefreshToken: false },
      ]);
      await settle();
      const records = shell.recorder.crashRecords;
      assert.equal(records.length, recorded ? 1 : 0, label);
      if (recorded) {
        assert.equal(records[0]!.fatal, false);
        // The match is case-sensitive, so the handler's registered name, with its capital G, would
        // not satisfy it.
        assert.match(records[0]!.stack ?? '', /getGoogleAuthToken/);
        // The line printed for a failure is the same text as the reply's single entry.
        assert.deepEqual(shell.recorder.debugLines, value);
      } else {
        assert.deepEqual(shell.recorder.debugLines, []);
      }
    }
  });

  it('accept an empty scope list and fail a scope list with a non-text before any sign-in', async () => {
    const { shell, steps, created } = await shellWithGoogle(signedIn, chosen);
    assert.deepEqual(await shell.controller.call('GetGoogleAuthToken', []), { ok: true, json: '["id-1","access-1",null]' });
    assert.deepEqual(created.map((options) => options.scopes), [[]]);
    // Spread into the call, these give a list with a number in it, no argument at all, a bare text
    // where a list belongs, and a list holding null.
    for (const args of [[['email', 3]], [], ['email'], [[null]]]) {
      for (const name of ['GetGoogleAuthToken', 'GetGoogleAuthTokenForceSignIn']) {
        const reply = await shell.controller.call(name, ...args);
        assert.equal(reply.ok, false, `${name} ${JSON.stringify(args)}`);
        assert.match(reply.ok ? '' : reply.message, /^Exception: Invalid argument: position 0 \(scopes\)/);
      }
    }
    // Both counts still stem from the one good call above, so the refused calls created no client.
    assert.equal(created.length, 1);
    assert.deepEqual(steps, ['silent']);
  });
});

describe('"SignInWithApple"', () => {
  it('fails every call with the client\'s refusal and records nothing', async () => {
    const shell = await quietShell();
    const requests: unknown[][] = [];
    const refusal = new PlatformFailure('not-supported', 'Sign in with Apple needs web authentication options here');
    shell.platform.appleSignIn = {
      getAppleIdCredential: async (...args) => {
        requests.push(args);
        throw refusal;
      },
    };
    // The second call shows that a refusal leaves nothing behind that changes the next one, and
    // that the argument never reaches the client.
    for (let call = 0; call < 2; call++) {
      const reply = await shell.controller.call('SignInWithApple', 'ignored');
      assert.equal(reply.ok, false);
      assert.ok(!reply.ok && reply.message.startsWith('Exception: ') && reply.message.includes(refusal.toString()), JSON.stringify(reply));
    }
    assert.deepEqual(requests, [
      [['email', 'fullName'], null],
      [['email', 'fullName'], null],
    ]);
    await settle();
    assert.deepEqual(shell.recorder.crashRecords, []);
    assert.deepEqual(shell.recorder.debugLines, []);
  });
});
