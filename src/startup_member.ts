// The ads helper is a member's only: main loads it, with the other parts only a member's screens
// use, for a kept session at start, for a visitor once they open a screen past the welcome
// screen (signing in starts there) or sign in.
import { AdsHelper } from './core/ads';
import { put } from './core/registry';
import { setFullScreenAds } from './modules/chat/routes';

/** Registers the ads helper, which reads the ad configuration on its own time. */
export function startAds(): AdsHelper {
  const ads = put(AdsHelper, new AdsHelper());
  void ads.init();
  setFullScreenAds(ads);
  return ads;
}
