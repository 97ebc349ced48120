// The ad network of an installation whose ads are off: it loads nothing.
import { AdLoadError, type AdNetwork } from './types';

export function createNoAds(): AdNetwork {
  const nothing = () => Promise.reject(new AdLoadError('no-fill', 'Ads are off.'));
  return {
    initialize: () => Promise.resolve(),
    loadBanner: nothing,
    loadFullScreen: nothing,
  };
}
