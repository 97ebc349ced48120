// The ads of the app in a browser: the community's promotions when ads are shown, nothing
// otherwise, and the operating system read from what the browser reports.
import type { ServerConnection } from '../server/connection';
import { createEmbeddedAds } from './embedded';
import { createNoAds } from './none';
import type { AdNetwork, AdsPlatform, DeviceOs } from './types';

/** The device's operating system from the browser's own report (its user agent). */
export function deviceOsOf(nav: Pick<Navigator, 'userAgent' | 'platform' | 'maxTouchPoints'>): DeviceOs {
  const agent = nav.userAgent;
  if (/Android/i.test(agent)) return 'android';
  if (/iPhone|iPad|iPod/.test(agent)) return 'ios';
  // An iPad asking for desktop pages says it is a Mac, but a Mac has no touch screen.
  if (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1) return 'ios';
  return 'other';
}

export function chooseAds(os: DeviceOs, parts: { shown: AdNetwork; off: AdNetwork }): AdsPlatform {
  return { os, network: (show) => (show ? parts.shown : parts.off) };
}

export function createBrowserAds(connection: ServerConnection, nav: Navigator = navigator): AdsPlatform {
  return chooseAds(deviceOsOf(nav), { shown: createEmbeddedAds(connection), off: createNoAds() });
}
