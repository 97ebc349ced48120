// One ads helper for the whole app: it reads the ad configuration, makes the banners, and loads
// and shows the full-screen ads, one return in two from the chats list or a group conversation.
import { action, makeObservable, observableRef } from 'mobx';
import { createElement, type ReactElement } from 'react';
import { platform } from '../../platform/platform';
import type { FullScreenAd, FullScreenKind } from '../../platform/ads/types';
import { logError, unawaited } from '../logger';
import { BannerAdWidget, EmptyBannerBox } from './banner';
import { AdsUnitID } from './units';

export { AdsUnitID } from './units';

/** Every how many returns a full-screen ad is shown. */
export const FULL_AD_EVERY = 2;

// The full-screen view loads with the first ad shown; no screen before it needs its code.
function presentLazily(ad: FullScreenAd): Promise<void> {
  return import('./full_screen').then((view) => view.presentFullScreenAd(ad));
}

export interface AdsHelperOptions {
  /** Draws a full-screen ad and completes when it is closed. */
  present?: (ad: FullScreenAd) => Promise<void>;
  /** The debug log for failed loads. */
  debugLog?: (line: string) => void;
}

export class AdsHelper {
  /** Until the configuration has been read: the test configuration, so no ads. */
  units: AdsUnitID = AdsUnitID.test();
  /** Full-screen ad opportunities since the last one shown. */
  counter = 0;
  interstitial: FullScreenAd | null = null;
  rewarded: FullScreenAd | null = null;
  private readonly present: (ad: FullScreenAd) => Promise<void>;
  private readonly debugLog: (line: string) => void;
  private stopAuth: (() => void) | undefined;
  private readUid: string | null = null;
  private disposed = false;
  private loads: Promise<void> = Promise.resolve();

  constructor(options: AdsHelperOptions = {}) {
    this.present = options.present ?? presentLazily;
    this.debugLog = options.debugLog ?? ((line) => console.debug(line));
    makeObservable(this, { units: observableRef, setUnits: action });
  }

  setUnits(units: AdsUnitID): void {
    if (!units.equals(this.units)) this.units = units;
  }

  private get isMobile(): boolean {
    return platform('ads').os !== 'other';
  }

  private get network() {
    return platform('ads').network(this.units.show);
  }

  /** Reads the configuration and loads the first full-screen ads; on phones only. */
  async init(): Promise<void> {
    if (!this.isMobile) return;
    unawaited('Ad network initialisation', platform('ads').network(true).initialize());
    // "app/ads" is readable only once signed in: it is read again for whoever signs in, and a
    // signed-out app shows no ads.
    this.stopAuth = platform('auth').onChange((user) => {
      const uid = user?.uid ?? null;
      if (uid === this.readUid) return;
      this.readUid = uid;
      if (uid) void this.readConfiguration();
      else this.dropAds();
    });
    this.readUid = platform('auth').currentUser?.uid ?? null;
    // A visitor would only be refused.
    if (this.readUid) await this.readConfiguration();
  }

  private readConfiguration(): Promise<void> {
    const reading = AdsUnitID.fromFirebase().then((units) => {
      if (this.disposed) return;
      this.setUnits(units);
      return this.startLoads();
    });
    const before = this.loads;
    this.loads = Promise.all([before, reading]).then(() => {});
    return reading;
  }

  private dropAds(): void {
    this.setUnits(AdsUnitID.test());
    this.interstitial = null;
    this.rewarded = null;
    this.counter = 0;
  }

  /** An empty box while ads are off, otherwise a banner for the banner unit. */
  banner(): ReactElement {
    const units = this.units;
    return units.show ? createElement(BannerAdWidget, { unitId: units.banner }) : createElement(EmptyBannerBox);
  }

  /** Completes when the loads asked so far have loaded or failed. */
  whenLoaded(): Promise<void> {
    return this.loads;
  }

  /** Loads one interstitial, then one rewarded ad; a failed load keeps the ad loaded before. */
  loadFullAds(): void {
    void this.startLoads();
  }

  private startLoads(): Promise<void> {
    if (!this.units.show) return Promise.resolve();
    const units = this.units;
    const network = this.network;
    const load = async (kind: FullScreenKind, unitId: string, label: string) => {
      try {
        const ad = await network.loadFullScreen(unitId, kind);
        // Ads loaded for a configuration since replaced (a sign-out) are dropped.
        if (this.disposed || this.units !== units) return;
        if (kind === 'interstitial') this.interstitial = ad;
        else this.rewarded = ad;
      } catch (error) {
        this.debugLog(`${label} failed to load: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    const loads = load('interstitial', units.interstitial, 'InterstitialAd').then(() => load('rewarded', units.rewarded, 'RewardedAd'));
    const before = this.loads;
    this.loads = Promise.all([before, loads]).then(() => {});
    return loads;
  }

  /** Shows a full-screen ad every second time it is called, the rewarded one first. */
  showFullAds(): void {
    if (!this.units.show) return;
    this.counter += 1;
    if (this.counter < FULL_AD_EVERY) return;
    this.counter = 0;
    const ad = this.rewarded ?? this.interstitial;
    // A shown ad is used up; the next one is loaded below.
    if (ad === this.rewarded) this.rewarded = null;
    else this.interstitial = null;
    if (ad) this.present(ad).catch((error: unknown) => logError('Could not show the full-screen ad', error));
    this.loadFullAds();
  }

  dispose(): void {
    this.disposed = true;
    this.stopAuth?.();
    this.interstitial = null;
    this.rewarded = null;
  }
}
