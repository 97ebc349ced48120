// The remote configuration, one document "app/configs", read once at start-up.
import type { DocumentData } from '../platform/database/types';
import { platform } from '../platform/platform';
import { CONFIG_DEFAULTS } from '../platform/shared';
import { logError, unawaited } from './logger';
import { find, put } from './registry';
import { tryParseInt } from './utils';

export const CONFIGS_PATH = 'app/configs';

export class ConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigFormatError';
  }
}

function readText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ConfigFormatError(`"${key}" must be a text, found ${typeof value}`);
  return value;
}

// Integers are read from their text form, so 90 and "90" both count; anything that is not an
// integer text (absent, "5.5", letters, a map) gives the default.
function readInt(map: Record<string, unknown>, key: string, fallback: number): number {
  const value = map[key];
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return tryParseInt(text) ?? fallback;
}

export class AppConfigs {
  // The defaults are the ones the server seeds a fresh data folder with.
  constructor(
    readonly termsURL: string = CONFIG_DEFAULTS.termsURL,
    readonly privacyURL: string = CONFIG_DEFAULTS.privacyURL,
    readonly giphyApiKey: string = CONFIG_DEFAULTS.giphyApiKey,
    /** Quality (0-100) of re-encoded pictures. */
    readonly imageCompressQuality: number = CONFIG_DEFAULTS.imageCompressQuality,
    /** Minutes. */
    readonly maxVideoDuration: number = CONFIG_DEFAULTS.maxVideoDuration,
    /** Minutes. */
    readonly maxSoundDuration: number = CONFIG_DEFAULTS.maxSoundDuration,
  ) {}

  /** Reads the stored form; a text field holding another type throws. */
  static fromMap(map: Record<string, unknown>): AppConfigs {
    return new AppConfigs(
      readText(map, 'termsURL'),
      readText(map, 'privacyURL'),
      readText(map, 'giphyApiKey'),
      readInt(map, 'imageCompressQuality', CONFIG_DEFAULTS.imageCompressQuality),
      readInt(map, 'maxVideoDuration', CONFIG_DEFAULTS.maxVideoDuration),
      readInt(map, 'maxSoundDuration', CONFIG_DEFAULTS.maxSoundDuration),
    );
  }

  toMap(): DocumentData {
    return {
      termsURL: this.termsURL,
      privacyURL: this.privacyURL,
      giphyApiKey: this.giphyApiKey,
      imageCompressQuality: this.imageCompressQuality,
      maxVideoDuration: this.maxVideoDuration,
      maxSoundDuration: this.maxSoundDuration,
    };
  }

  equals(other: AppConfigs): boolean {
    return (
      this.termsURL === other.termsURL &&
      this.privacyURL === other.privacyURL &&
      this.giphyApiKey === other.giphyApiKey &&
      this.imageCompressQuality === other.imageCompressQuality &&
      this.maxVideoDuration === other.maxVideoDuration &&
      this.maxSoundDuration === other.maxSoundDuration
    );
  }

  /**
   * Loads "app/configs" and registers it. Never fails: a missing document is seeded with the
   * defaults (not waited for); any failure logs and keeps the defaults.
   */
  static async init(): Promise<AppConfigs> {
    let configs = AppConfigs.fromMap({});
    try {
      const ref = platform('database').doc(CONFIGS_PATH);
      const snapshot = await ref.get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data === undefined) {
        unawaited('Could not seed app/configs', ref.set(configs.toMap()));
      } else {
        configs = AppConfigs.fromMap(data);
      }
    } catch (error) {
      logError('Make sure you deloyed firebase configs', error);
      configs = AppConfigs.fromMap({});
    }
    put(AppConfigs, configs);
    return configs;
  }
}

export function appConfigs(): AppConfigs {
  return find(AppConfigs);
}
