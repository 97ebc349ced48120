// Every setting of `npm start`, read and checked before anything is opened: a bad one stops the
// server with one line naming it, rather than a stack trace halfway through starting.
import { accessSync, constants, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DATABASE_FILE } from './app';
import {
  readAddressCaps,
  readBusUrl,
  readConfig,
  readFileLimits,
  readLogLevel,
  readMetricsSetting,
  readPushPorts,
  readSmsWebhook,
  SettingError,
  type FileLimits,
  type LogLevel,
  type MetricsSetting,
  type ServerConfig,
} from './config';

export interface StartSettings {
  config: ServerConfig;
  socketCaps: ReturnType<typeof readAddressCaps>;
  fileLimits: FileLimits;
  pushPorts: number[];
  logLevel: LogLevel;
  metrics: MetricsSetting;
  smsWebhook: ReturnType<typeof readSmsWebhook>;
  /** VEQ_BUS, or null. */
  bus: string | null;
}

export function readStartSettings(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const settings: StartSettings = {
    config: readConfig(env),
    socketCaps: readAddressCaps(env),
    fileLimits: readFileLimits(env),
    pushPorts: readPushPorts(env),
    logLevel: readLogLevel(env),
    metrics: readMetricsSetting(env),
    smsWebhook: readSmsWebhook(env),
    bus: null,
  };
  settings.bus = readBusUrl(env, settings.config.db);
  checkFolder('VEQ_DATA', settings.config.dataDir, settings.config.db === null);
  if (settings.config.filesDir !== settings.config.dataDir) checkFolder('VEQ_FILES', settings.config.filesDir, false);
  return settings;
}

/** The folder, or the nearest folder above it when it is still to be made, must be readable and writable. */
function checkFolder(setting: 'VEQ_DATA' | 'VEQ_FILES', dir: string, holdsDatabase: boolean): void {
  let at = dir;
  for (;;) {
    const kind = kindOf(at);
    if (kind === 'missing' && dirname(at) !== at) {
      at = dirname(at);
      continue;
    }
    if (kind !== 'folder') throw new SettingError(setting, `${setting} must be a folder the server can read and write, but ${at} is ${kind === 'missing' ? 'missing' : 'not a folder'}`);
    break;
  }
  try {
    accessSync(at, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    throw new SettingError(setting, `${setting} must be a folder the server can read and write, but ${at} is not`);
  }
  const database = join(dir, DATABASE_FILE);
  if (!holdsDatabase || at !== dir || kindOf(database) === 'missing') return;
  try {
    accessSync(database, constants.R_OK | constants.W_OK);
  } catch {
    throw new SettingError('VEQ_DATA', `VEQ_DATA must hold a database the server can read and write, but ${database} is not`);
  }
}

function kindOf(path: string): 'folder' | 'other' | 'missing' {
  try {
    return statSync(path).isDirectory() ? 'folder' : 'other';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'other';
  }
}
