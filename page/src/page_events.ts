import { pageEvents } from '../../src/app/names.js';

type PageEventEntry = (typeof pageEvents)[keyof typeof pageEvents];

/** "AppHasStarted", "AppHasResumed" or "OnAndroidBackButtonTapped". */
export type PageEventName = PageEventEntry['name'];

/** The event's detail: its one member, always true. */
export type PageEventDetail<N extends PageEventName> = { readonly [M in Extract<PageEventEntry, { name: N }>['detailMember']]: true };

export type PageEventMap = { [N in PageEventName]: CustomEvent<PageEventDetail<N>> };

export type PageEventListener<N extends PageEventName> = (detail: PageEventDetail<N>, event: PageEventMap[N]) => void;

declare global {
  // So that window.addEventListener('AppHasResumed', ...) is typed as well.
  interface WindowEventMap extends PageEventMap {}
}

/** The names of the three page events. */
export const pageEventNames: readonly PageEventName[] = Object.values(pageEvents).map((event) => event.name);

/** Listens for a page event on window; call the returned function to stop. */
export function onPageEvent<N extends PageEventName>(name: N, listener: PageEventListener<N>, options?: AddEventListenerOptions): () => void {
  const handle = (event: Event) => listener((event as PageEventMap[N]).detail, event as PageEventMap[N]);
  window.addEventListener(name, handle, options);
  return () => window.removeEventListener(name, handle, options);
}

/** The first online load has finished (once per app start; never for the offline page). */
export const onAppHasStarted = (listener: PageEventListener<'AppHasStarted'>, options?: AddEventListenerOptions) =>
  onPageEvent('AppHasStarted', listener, options);

/** The app came back to the foreground; a good moment to ask for the notification link. */
export const onAppHasResumed = (listener: PageEventListener<'AppHasResumed'>, options?: AddEventListenerOptions) =>
  onPageEvent('AppHasResumed', listener, options);

/** The back button was pressed while the page has it (navigation.backButtonShouldHideApp(false)). */
export const onBackButtonTapped = (listener: PageEventListener<'OnAndroidBackButtonTapped'>, options?: AddEventListenerOptions) =>
  onPageEvent('OnAndroidBackButtonTapped', listener, options);
