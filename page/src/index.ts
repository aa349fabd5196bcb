/**
 * The shell's handlers as typed functions, its page events, and a stand-in that answers when the
 * web app runs in a plain browser or a test environment.
 *
 *   import { storage, onAppHasResumed } from 'zindel-shell-page';
 *   await storage.save('k', 'v');
 */
export { callHandler, isInsideShell } from './call.js';
export { ShellCallError } from './shell_call_error.js';
export {
  app,
  calendar,
  contacts,
  device,
  messaging,
  navigation,
  signIn,
  storage,
  subscriptions,
  type HandlerFunction,
} from './functions.js';
export {
  onAppHasResumed,
  onAppHasStarted,
  onBackButtonTapped,
  onPageEvent,
  pageEventNames,
  type PageEventDetail,
  type PageEventListener,
  type PageEventMap,
  type PageEventName,
} from './page_events.js';
export { standIn, type StandIn, type StandInHandler, type StandInHandlers, type StandInResult, type StandInSettings } from './stand_in/stand_in.js';
export { handlerNames, type HandlerName } from '../../src/app/names.js';
export type {
  DecodedResult,
  GoogleAuthFailure,
  GoogleAuthTokens,
  HandlerArgs,
  HandlerResult,
  HandlerSignatures,
  JsonText,
  VibrationAnswer,
} from '../../src/app/handler_signatures.js';
export type * from '../../src/app/handler_records.js';
