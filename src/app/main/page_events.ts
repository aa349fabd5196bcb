import type { WebViewController } from '../../platform/index.js';
import { pageEvents, type PageEvent } from '../names.js';
import { unawaited } from '../unawaited.js';

export function pageEventScript(event: PageEvent): string {
  return `window.dispatchEvent(new CustomEvent(${JSON.stringify(event.name)}, {detail: {${event.detailMember}: true}}));`;
}

/** Tells the page; the evaluation is not waited for and its failure goes to the uncaught-error hook. */
export function dispatchPageEvent(controller: WebViewController, event: PageEvent): void {
  unawaited(controller.evaluateJavascript(pageEventScript(event)));
}

/** Which page event a script evaluated through the controller dispatches, if it is one of ours. */
export function pageEventOfScript(source: string): PageEvent | null {
  return Object.values(pageEvents).find((event) => pageEventScript(event) === source) ?? null;
}
