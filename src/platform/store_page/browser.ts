// Opens an app's store listing in a new browser tab: the App Store's web page on Apple's
// phones and tablets, Google Play's everywhere else.
import type { StorePageOpener } from './types';

type StoreWindow = Pick<Window, 'open'> & { navigator?: Pick<Navigator, 'userAgent' | 'maxTouchPoints' | 'platform'> };

// Package names and App Store numbers; anything else could carry a path or query into the address.
const APP_ID = /^(?:[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+|(?:id)?\d+)$/;

function isApple(nav: StoreWindow['navigator']): boolean {
  if (!nav) return false;
  if (/iPhone|iPad|iPod/i.test(nav.userAgent ?? '')) return true;
  // iPadOS reports itself as a Mac; its touch screen gives it away.
  return /Mac/i.test(nav.platform ?? '') && (nav.maxTouchPoints ?? 0) > 1;
}

/** The store listing's address for `appId`, or null when it is not a store identifier. */
export function storePageAddress(appId: string, apple: boolean): string | null {
  const id = appId.trim();
  if (!APP_ID.test(id)) return null;
  const number = /^(?:id)?(\d+)$/.exec(id)?.[1];
  if (apple && number) return `https://apps.apple.com/app/id${number}`;
  if (number) return null;
  return `https://play.google.com/store/apps/details?id=${id}`;
}

export function createBrowserStorePage(win: StoreWindow = window): StorePageOpener {
  return {
    async open(appId) {
      const address = storePageAddress(appId, isApple(win.navigator));
      if (!address) throw new Error(`Could not launch the store page of ${JSON.stringify(appId)}`);
      const opened = win.open(address, '_blank');
      if (!opened) throw new Error(`Could not launch ${address}`);
      try {
        opened.opener = null;
      } catch {
        // Already detached once cross-origin.
      }
    },
  };
}
