/**
 * The shell as a web app's tests drive it: the terminal protocol in typed form.
 *
 *   import { launchShell } from 'zindel-shell/driver';
 *   const shell = await launchShell({ startAddress: 'http://127.0.0.1:8080/app/' });
 *   await shell.call('StorageSave', 'k', 'v');
 *   await shell.close();
 */
export { launchShell, type LaunchOptions } from './launch.js';
export { Shell, type PushMessage, type ReadyEvent, type ShellEvent, type ShellEventOf, type ShellEventType, type WaitOptions } from './shell.js';
export { ShellCommandError } from './shell_connection.js';
export { ShellCallError } from '../app/shell_call_error.js';
export type { HandlerArgs, HandlerResult, HandlerSignatures } from '../app/handler_signatures.js';
export type { HandlerName } from '../app/names.js';
export type * from '../app/handler_records.js';
