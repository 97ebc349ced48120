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
