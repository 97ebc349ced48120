// The ad network: banners of 320 × 50 and full-screen ads (interstitial or rewarded), loaded by
// unit id and shown when the app asks.

export type FullScreenKind = 'interstitial' | 'rewarded';

/** A loaded banner: what to draw in its 320 × 50 box and what a tap opens. */
export interface BannerAd {
  readonly pictureUrl: string;
  readonly link: string;
  readonly title: string;
}

/** A loaded full-screen ad; `show` presents it and completes when it is closed. */
export interface FullScreenAd {
  readonly kind: FullScreenKind;
  show(): Promise<void>;
  dispose(): void;
}

export interface AdNetwork {
  /** A banner for `unitId`, or null when there is none to show. */
  loadBanner(unitId: string): Promise<BannerAd | null>;
  /** A full-screen ad of `kind` for `unitId`, or null when there is none to show. */
  loadFullScreen(unitId: string, kind: FullScreenKind): Promise<FullScreenAd | null>;
}
