// The remote configuration, one document "app/configs", read once at start-up. The device keeps
// the last one read, so the first screen need not wait for the server.
import { observable, runInAction } from 'mobx';
import type { DocumentData } from '../platform/database/types';
import { platform } from '../platform/platform';
import { CONFIG_DEFAULTS } from '../platform/shared';
import { logError, unawaited } from './logger';
import { find, put } from './registry';
import { tryParseInt } from './utils';

export const CONFIGS_PATH = 'app/configs';
/** The device store's key for the last configs read. */
export const KEPT_CONFIGS_KEY = 'app-configs';

// Bumped with every registration, so screens that read the configs redraw with fresh ones.
const revision = observable.box(0);

function register(configs: AppConfigs): void {
  runInAction(() => {
    put(AppConfigs, configs);
    revision.set(revision.get() + 1);
  });
}

// A kept copy that is missing, unreadable or of another shape counts as none.
function keptConfigs(): AppConfigs | undefined {
  try {
    const text = platform('store').getString(KEPT_CONFIGS_KEY);
    if (text === undefined) return undefined;
    const map: unknown = JSON.parse(text);
    return typeof map === 'object' && map !== null && !Array.isArray(map) ? AppConfigs.fromMap(map as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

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
    const configs = (await AppConfigs.read()) ?? AppConfigs.fromMap({});
    register(configs);
    return configs;
  }

  /**
   * Registers the configs kept on the device (the defaults on a first start) at once, then
   * reads "app/configs" and registers and keeps it when it comes; `fresh` settles then. A failed
   * read keeps what is registered.
   */
  static start(): { configs: AppConfigs; fresh: Promise<AppConfigs> } {
    const configs = keptConfigs() ?? AppConfigs.fromMap({});
    register(configs);
    const fresh = AppConfigs.read().then((read) => {
      if (!read || read.equals(configs)) return configs;
      register(read);
      unawaited('Could not keep the configs', platform('store').set(KEPT_CONFIGS_KEY, JSON.stringify(read.toMap())));
      return read;
    });
    return { configs, fresh };
  }

  // The stored configs, the defaults for a missing document, undefined when it cannot be read.
  private static async read(): Promise<AppConfigs | undefined> {
    try {
      const ref = platform('database').doc(CONFIGS_PATH);
      const snapshot = await ref.get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data !== undefined) return AppConfigs.fromMap(data);
      const configs = AppConfigs.fromMap({});
      unawaited('Could not seed app/configs', ref.set(configs.toMap()));
      return configs;
    } catch (error) {
      logError('Make sure you deloyed firebase configs', error);
      return undefined;
    }
  }
}

/** The configs registered last; read inside an observer, it redraws when fresh ones come. */
export function appConfigs(): AppConfigs {
  revision.get();
  return find(AppConfigs);
}
