// The community's own promotions on the wire: what the ad network of the embedded default loads.
//
// GET {ADS_PROMOTIONS_PATH}?kind=banner|full-screen   `PromotionsAnswer`, for a signed-in caller
// GET {ADS_MEDIA_PATH}{id}/{file}                      the promotion's picture, no session needed

export const ADS_PROMOTIONS_PATH = '/api/ads/promotions';
export const ADS_MEDIA_PATH = '/api/ads/media/';

export const PROMOTION_KINDS = ['banner', 'full-screen'] as const;
export type PromotionKind = (typeof PROMOTION_KINDS)[number];

/** A promotion's id: 16 lower-case hex digits. */
export const PROMOTION_ID = /^[0-9a-f]{16}$/;

export interface WirePromotion {
  id: string;
  kind: PromotionKind;
  /** Its picture, relative to the server ("/api/ads/media/…"). */
  picture: string;
  /** What a tap opens: an http(s) address. */
  link: string;
  /** A short text naming it, for screen readers. */
  title: string;
}

export interface PromotionsAnswer {
  promotions: WirePromotion[];
}

/** Is `link` an address a promotion may open: http or https, with a host and no credentials. */
export function isPromotionLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === '';
}

/**
 * The ad network's public sample units: the starting configuration, the one used when "test" is
 * true, and what a fresh data folder holds in "app/ads" (keys in this order; ads off).
 */
export const ADS_TEST_CONFIG = {
  test: true,
  show: false,
  android: {
    appId: 'ca-app-pub-3940256099942544~3347511713',
    banner: 'ca-app-pub-3940256099942544/6300978111',
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
    rewarded: 'ca-app-pub-3940256099942544/5224354917',
  },
  ios: {
    appId: 'ca-app-pub-3940256099942544~1458002511',
    banner: 'ca-app-pub-3940256099942544/2934735716',
    interstitial: 'ca-app-pub-3940256099942544/4411468910',
    rewarded: 'ca-app-pub-3940256099942544/1712485313',
  },
} as const;
