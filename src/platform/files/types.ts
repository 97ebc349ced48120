// Files on the device: what the picker, the cropper and the voice recorder produce. A browser has
// no file paths, so each kept file gets a local path (never a web address) and lives in the
// browser's own storage until it is no longer needed.

export interface DeviceFiles {
  /** Keeps `data` and answers its new local path; `extension` like ".jpg" ends the path. */
  save(data: Blob, extension?: string): Promise<string>;
  /** The file at `path`, or null when there is none (never kept, or deleted). */
  read(path: string): Promise<Blob | null>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Whether `path` has the form of a local path made by `save`. */
  isLocalPath(path: string): boolean;
}

/** What the browser can tell about a video file; fields it cannot tell are absent. */
export interface VideoInfo {
  /** Play time in milliseconds. */
  duration?: number;
  /** File size in bytes. */
  size?: number;
  width?: number;
  height?: number;
}

export interface ImageCompressOptions {
  /** 0 to 1. */
  quality: number;
  /** The picture is scaled down until its width or its height reaches these; never scaled up. */
  minWidth: number;
  minHeight: number;
}

// The image compressor and decoder, the video information reader and the thumbnailer.
export interface MediaTools {
  /** Re-encodes a picture as JPEG (orientation applied, metadata dropped); null when it gives no bytes. Fails on data it cannot decode. */
  compressImage(data: Blob, options: ImageCompressOptions): Promise<Blob | null>;
  /** The pixel size of a picture; fails on data it cannot decode. */
  imageSize(data: Blob): Promise<{ width: number; height: number }>;
  /** Null when the data is no video the browser can read. */
  videoInfo(data: Blob): Promise<VideoInfo | null>;
  /** The first frame as a full-size PNG, or null when none can be drawn. */
  videoThumbnail(data: Blob): Promise<Blob | null>;
}
