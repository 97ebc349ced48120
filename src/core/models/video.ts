// A video with its thumbnail picture: its map form is the "video" sub-document of posts and messages.
import type { DocumentData } from '../../platform/database/types';
import { platform } from '../../platform/platform';
import { appConfigs } from '../config';
import { showToast } from '../toast';
import { fieldTable, type ChangesOf, type InitialOf } from '../record';
import { DOUBLE, FileModel, MEDIA_TEXT, TRUNCATED } from './file';
import { ImageModel } from './image';

// Declared in the order equality compares; "at" is the place in the stored map.
const VIDEO = fieldTable('VideoModel', {
  path: { kind: MEDIA_TEXT, changeable: true, at: 0 },
  thumbnail: { kind: MEDIA_TEXT, changeable: true, at: 1 },
  thumbnailBlurhash: { kind: MEDIA_TEXT, at: 2 },
  duration: { kind: TRUNCATED, at: 3 },
  size: { kind: TRUNCATED, at: 6 },
  height: { kind: DOUBLE, changeable: true, at: 4 },
  width: { kind: DOUBLE, changeable: true, at: 5 },
});

export type VideoFields = InitialOf<typeof VIDEO.rows>;

/** The largest video the app takes, in megabytes. */
export const MAX_VIDEO_MB = 50;
/** How long the limit toasts stay. */
export const VIDEO_LIMIT_TOAST_MS = 10_000;

export class VideoModel extends FileModel {
  readonly kind = 'video' as const;
  /** Local path or download address of the thumbnail picture. */
  declare readonly thumbnail: string;
  declare readonly thumbnailBlurhash: string;
  /** Milliseconds. */
  declare readonly duration: number;
  declare readonly height: number;
  declare readonly width: number;

  constructor(fields: VideoFields = {}) {
    super(VIDEO, fields);
  }

  protected get table() {
    return VIDEO;
  }

  static fromMap(map: Readonly<Record<string, unknown>>): VideoModel {
    return new VideoModel(VIDEO.read(map as DocumentData));
  }

  /** The thumbnail as a picture record, the video's poster. */
  get thumbImg(): ImageModel {
    return new ImageModel({ path: this.thumbnail, blurhash: this.thumbnailBlurhash, height: this.height, width: this.width, size: 0 });
  }

  /** A copy with any of path, thumbnail, height and width replaced. */
  copyWith(changes: ChangesOf<typeof VIDEO.rows> = {}): VideoModel {
    return new VideoModel(VIDEO.copy(this, changes));
  }

  /**
   * The record of a video kept at `localPath`, with its first frame saved as the thumbnail.
   * Nothing for an empty path or a file the browser cannot read as a video; a video over the
   * configured duration or over 50 MB gives nothing after its toast.
   */
  static async create(localPath: string): Promise<VideoModel | null> {
    if (localPath === '') return null;
    const files = platform('files');
    const data = await files.read(localPath);
    if (!data) return null;
    const media = platform('media');
    const info = await media.videoInfo(data);
    if (!info) return null;

    const duration = Math.trunc(info.duration ?? 0) || 0;
    const maxMinutes = appConfigs().maxVideoDuration;
    if (duration > maxMinutes * 60000) {
      showToast(` Video must be less than ${maxMinutes} minutes`, VIDEO_LIMIT_TOAST_MS);
      return null;
    }
    const kilobytes = Math.floor((info.size ?? 0) / 1024);
    if (kilobytes / 1024 > MAX_VIDEO_MB) {
      showToast(` Video must be less than ${MAX_VIDEO_MB} mb`, VIDEO_LIMIT_TOAST_MS);
      return null;
    }

    const frame = await media.videoThumbnail(data);
    const thumbnail = frame ? await files.save(frame, '.png') : '';
    return new VideoModel({
      path: localPath,
      thumbnail,
      thumbnailBlurhash: '',
      duration,
      height: info.height ?? 0,
      width: info.width ?? 0,
      size: kilobytes,
    });
  }
}
