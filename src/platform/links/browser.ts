// Opens web, mail and phone links in a new browser tab.
import type { LinkOpener } from './types';

const SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

type OpenWindow = Pick<Window, 'open'>;

/** The address to open, or null when it is empty or of a kind the browser should not open. */
export function linkTarget(url: string): URL | null {
  const text = url.trim();
  if (text === '') return null;
  // Addresses such as "www.example.com" come without a scheme.
  const withScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text) ? text : `https://${text}`;
  try {
    const target = new URL(withScheme);
    return SCHEMES.has(target.protocol) ? target : null;
  } catch {
    return null;
  }
}

export function createBrowserLinkOpener(win: OpenWindow = window): LinkOpener {
  return {
    async open(url) {
      const target = linkTarget(url);
      if (!target) throw new Error(`Could not launch ${url}`);
      const opened = win.open(target.href, '_blank');
      if (!opened) throw new Error(`Could not launch ${url}`);
      // The opened page must not reach back into the app.
      try {
        opened.opener = null;
      } catch {
        // Some browsers refuse the write once the page is cross-origin; it is detached then.
      }
    },
  };
}
