// A picture: its map form is the "image" sub-document of posts and messages.
import type { DocumentData } from '../../platform/database/types';
import { platform } from '../../platform/platform';
import { fieldTable, type ChangesOf, type InitialOf } from '../record';
import { DOUBLE, FileModel, MEDIA_TEXT, TRUNCATED } from './file';

const IMAGE = fieldTable('ImageModel', {
  path: { kind: MEDIA_TEXT, changeable: true },
  blurhash: { kind: MEDIA_TEXT },
  height: { kind: DOUBLE },
  width: { kind: DOUBLE, changeable: true },
  size: { kind: TRUNCATED },
});

export type ImageFields = InitialOf<typeof IMAGE.rows>;

// The compressor's defaults: JPEG at quality 95, scaled down toward 1920 x 1080.
const COMPRESS = { quality: 0.95, minWidth: 1920, minHeight: 1080 } as const;

export class ImageModel extends FileModel {
  readonly kind = 'image' as const;
  /** Blur-hash placeholder text; "" when there is none. */
  declare readonly blurhash: string;
  declare readonly height: number;
  declare readonly width: number;

  constructor(fields: ImageFields = {}) {
    super(IMAGE, fields);
  }

  protected get table() {
    return IMAGE;
  }

  static fromMap(map: Readonly<Record<string, unknown>>): ImageModel {
    return new ImageModel(IMAGE.read(map as DocumentData));
  }

  get hasBlurHash(): boolean {
    return this.blurhash !== '';
  }

  /** A copy with another path and/or width. */
  copyWith(changes: ChangesOf<typeof IMAGE.rows> = {}): ImageModel {
    return new ImageModel(IMAGE.copy(this, changes));
  }

  /**
   * Measures the picture at a local path by re-encoding it the way the compressor does; the
   * record keeps the path of the file itself. Nothing for an empty path, a missing file or no
   * re-encoded bytes; a picture that cannot be decoded fails.
   */
  static async create(localPath: string): Promise<ImageModel | null> {
    if (localPath === '') return null;
    const data = await platform('files').read(localPath);
    if (!data) return null;
    const media = platform('media');
    const encoded = await media.compressImage(data, COMPRESS);
    if (!encoded || encoded.size === 0) return null;
    const { width, height } = await media.imageSize(encoded);
    return new ImageModel({
      path: localPath,
      blurhash: '',
      height,
      width,
      size: Math.floor(encoded.size / 1024 / 1024),
    });
  }
}
