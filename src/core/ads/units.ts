// Which ads are shown and with which units: the record read from "app/ads".
import { platform } from '../../platform/platform';
import { ADS_TEST_CONFIG, type DeviceOs } from '../../platform/ads/types';
import type { DocumentData } from '../../platform/database/types';
import { logError, unawaited } from '../logger';
import { parseString } from '../utils';

export const ADS_DOC = 'app/ads';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deviceOs(): DeviceOs {
  return platform('ads').os;
}

export class AdsUnitID {
  constructor(
    readonly show: boolean,
    readonly banner: string,
    readonly interstitial: string,
    readonly rewarded: string,
  ) {}

  equals(other: AdsUnitID): boolean {
    return this.show === other.show && this.banner === other.banner && this.interstitial === other.interstitial && this.rewarded === other.rewarded;
  }

  /** Reads a configuration map for the device's operating system (`os`, else the platform's). */
  static fromMap(map: DocumentData | Record<string, unknown>, os: DeviceOs = deviceOs()): AdsUnitID {
    const key = os === 'android' ? 'android' : 'ios';
    const source: Record<string, unknown> = map.test === true ? ADS_TEST_CONFIG : map;
    const units = isMap(source[key]) ? source[key] : {};
    // Only phones show ads; a stored "show" that is not a boolean reads as false.
    const show = os === 'other' ? false : map.show === undefined ? true : map.show === true;
    return new AdsUnitID(show, parseString(units.banner), parseString(units.interstitial), parseString(units.rewarded));
  }

  static test(os: DeviceOs = deviceOs()): AdsUnitID {
    return AdsUnitID.fromMap(ADS_TEST_CONFIG, os);
  }

  /** The configuration stored in "app/ads"; the test configuration when it cannot be read. Never fails. */
  static async fromFirebase(): Promise<AdsUnitID> {
    let result = AdsUnitID.test();
    try {
      const doc = platform('database').doc(ADS_DOC);
      const snapshot = await doc.get();
      const data = snapshot.data();
      if (snapshot.exists && data) {
        result = AdsUnitID.fromMap(data);
      } else {
        // Keys in this order; ads stay off until the document is changed.
        const { test, show, android, ios } = ADS_TEST_CONFIG;
        unawaited('Could not store the ad configuration', doc.set({ test, show, android: { ...android }, ios: { ...ios } }));
      }
    } catch (error) {
      logError('Could not read the ad configuration', error);
    }
    return result;
  }
}
