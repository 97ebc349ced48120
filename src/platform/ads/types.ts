// The ad network: banners of 320 × 50 and full-screen ads (interstitial or rewarded), loaded by
// unit id. The network hands back what to draw; the app draws it, and a tap opens its link.

export type FullScreenKind = 'interstitial' | 'rewarded';

/** The device's operating system as the browser reports it. */
export type DeviceOs = 'android' | 'ios' | 'other';

/** One loaded ad: its picture, what a tap opens and a text naming it. */
export interface LoadedAd {
  readonly pictureUrl: string;
  readonly link: string;
  readonly title: string;
}

export type BannerAd = LoadedAd;

export interface FullScreenAd extends LoadedAd {
  readonly kind: FullScreenKind;
}

/** Why an ad did not load: no unit id, nothing to show (no fill), or the network failed. */
export class AdLoadError extends Error {
  constructor(
    readonly code: 'invalid-unit' | 'no-fill' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'AdLoadError';
  }
}

export interface AdNetwork {
  /** Starts the network; loads may be asked before it has finished. */
  initialize(): Promise<void>;
  /** A banner for `unitId`; fails with `AdLoadError` when there is none. */
  loadBanner(unitId: string): Promise<BannerAd>;
  /** A full-screen ad of `kind` for `unitId`; fails with `AdLoadError` when there is none. */
  loadFullScreen(unitId: string, kind: FullScreenKind): Promise<FullScreenAd>;
}

export interface AdsPlatform {
  readonly os: DeviceOs;
  /** The network ads load from: the configured one when ads are shown, one that loads nothing otherwise. */
  network(show: boolean): AdNetwork;
}

export { ADS_TEST_CONFIG } from '../../../wire/ads';
