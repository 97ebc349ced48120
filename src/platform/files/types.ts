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
