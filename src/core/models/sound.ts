// A voice clip: its map form is the "sound" sub-document of messages.
import type { DocumentData } from '../../platform/database/types';
import { platform } from '../../platform/platform';
import { fieldTable, type ChangesOf, type InitialOf } from '../record';
import { FileModel, INTEGER, MEDIA_TEXT, TRUNCATED } from './file';

const SOUND = fieldTable('SoundModel', {
  path: { kind: MEDIA_TEXT, changeable: true },
  duration: { kind: INTEGER },
  size: { kind: TRUNCATED },
});

export type SoundFields = InitialOf<typeof SOUND.rows>;

export class SoundModel extends FileModel {
  readonly kind = 'sound' as const;
  /** Milliseconds. */
  declare readonly duration: number;

  constructor(fields: SoundFields = {}) {
    super(SOUND, fields);
  }

  protected get table() {
    return SOUND;
  }

  static fromMap(map: Readonly<Record<string, unknown>>): SoundModel {
    return new SoundModel(SOUND.read(map as DocumentData));
  }

  /** Whole minutes, rounded down. */
  get inMinutes(): number {
    return Math.floor(this.duration / 60000);
  }

  /** A copy with another path. */
  copyWith(changes: ChangesOf<typeof SOUND.rows> = {}): SoundModel {
    return new SoundModel(SOUND.copy(this, changes));
  }

  /** The record of a recording kept at `localPath` (size in kilobytes), or nothing when no file is there. */
  static async create(localPath: string, durationMs: number): Promise<SoundModel | null> {
    const data = localPath === '' ? null : await platform('files').read(localPath);
    if (!data) return null;
    return new SoundModel({ path: localPath, duration: durationMs, size: Math.floor(data.size / 1024) });
  }
}
