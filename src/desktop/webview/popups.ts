import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface PopupParts {
  cdp: CDPSession;
  /** Windows the host opens itself in the same browser, which are left alone. */
  isHostWindow?: (address: string) => boolean;
  isClosing(): boolean;
}

/**
 * New windows are not supported: what a page of the browser opens in one is loaded in the web
 * view's page instead.
 */
export function openPopupsInPlace(context: BrowserContext, page: Page, parts: PopupParts): void {
  context.on('page', (other) => {
    if (other !== page) void openInPlace(other, parts);
  });
}

async function openInPlace(popup: Page, { cdp, isHostWindow, isClosing }: PopupParts): Promise<void> {
  let address = popup.url();
  if (address === '' || address === 'about:blank') {
    const request = await popup
      .waitForEvent('request', { predicate: (candidate) => candidate.isNavigationRequest(), timeout: 2000 })
      .catch(() => null);
    address = request?.url() ?? '';
  }
  if (isHostWindow?.(address) === true) return;
  await popup.close().catch(() => undefined);
  // Only web addresses: the host's own navigation would get round Chromium's block on pages
  // opening data: and file: documents at the top level.
  if (isClosing() || !/^https?:/.test(address)) return;
  void cdp.send('Page.navigate', { url: address }).catch(() => undefined);
}
