/*
 * Maps two terminal commands onto one shared Google sign-in and reports what each did as events
 * through `emit`.
 */
import type { HostEventSink, TerminalCommand } from '../host_io.js';
import type { DesktopGoogleSignIn } from './google_sign_in.js';

/** The terminal's commands for the signed-in account and the sign-in window. */
export function signInCommands(signIn: DesktopGoogleSignIn, emit: HostEventSink): TerminalCommand[] {
  return [
    {
      name: 'sign-out',
      usage: 'sign-out — forgets the Google account, so the next sign-in asks the user again',
      run: async () => {
        // False when the account file was already missing; any other failure to delete it throws,
        // so neither event below goes out.
        const hadAccount = await signIn.signOut();
        emit({ type: 'info', message: hadAccount ? `signed out: ${signIn.accountFile} removed` : 'no account was signed in' });
        emit({ type: 'result', command: 'sign-out', value: hadAccount });
      },
    },
    {
      name: 'sign-in',
      usage: 'sign-in cancel — closes the open sign-in windows; those sign-ins end as cancelled',
        run: async (rest) => {
        if (rest !== 'cancel') throw new Error('give "sign-in cancel"');
        // The result waits until the windows have closed; its value is how many were open, 0 when
        // none was.
        emit({ type: 'result', command: 'sign-in', value: await signIn.cancelSignIns() });
      },
    },
  ];
}
