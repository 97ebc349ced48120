// The common base of the media records: a picture, a video or a voice clip, on the device or stored.
import type { DocumentData, DocumentValue } from '../../platform/database/types';
import type { FieldKind, FieldsOf, FieldTable, InitialOf, Rows } from '../record';
import { isURL } from '../utils';
import type { ImageModel } from './image';
import type { SoundModel } from './sound';
import type { VideoModel } from './video';

// A server on "localhost" or an IP address gives addresses without a top-level name, which
// `isURL` does not match; any http(s) address is stored all the same.
const WEB_SCHEME = /^https?:\/\//i;

/** Whether `path` is the web address of a stored file rather than a path on the device. */
export function isWebAddress(path: string): boolean {
  return isURL(path) || WEB_SCHEME.test(path);
}

export type MediaKind = 'image' | 'video' | 'sound';

/** Any one of the three kinds. */
export type MediaRecord = ImageModel | VideoModel | SoundModel;

/** One optional handler per kind; `when` calls the one named after the record's kind. */
export interface MediaHandlers<R> {
  image?: (file: ImageModel) => R;
  video?: (file: VideoModel) => R;
  sound?: (file: SoundModel) => R;
}

export abstract class FileModel {
  abstract readonly kind: MediaKind;
  /** A local path on the device, or the download address of the stored copy. */
  declare readonly path: string;
  /** Megabytes for a picture, kilobytes for a video or a sound. */
  declare readonly size: number;

  protected constructor(table: MediaTable, given: Readonly<Record<string, unknown>>) {
    Object.assign(this, table.create(given as InitialOf<MediaRows>));
  }

  /** The record's fields: equality, hash and printed form follow its order. */
  protected abstract get table(): MediaTable;

  /** True unless `path` is a web address; an empty path counts as local. */
  get isLocal(): boolean {
    return !isWebAddress(this.path);
  }

  /** The result of the handler for this record's kind, or undefined when it is not given. */
  when<R>(handlers: MediaHandlers<R>): R | undefined {
    const handler = handlers[this.kind] as ((file: this) => R) | undefined;
    return handler ? handler(this) : undefined;
  }

  toMap(): DocumentData {
    return this.table.write(this.fields());
  }

  /** Same kind, and every field equal in the table's order. */
  equals(other: unknown): boolean {
    return other instanceof FileModel && other.kind === this.kind && this.table.equal(this.fields(), other.fields());
  }

  /** A hash over the fields that equality compares, in the same order. */
  hashCode(): number {
    let hash = 17;
    for (const text of [this.kind, ...this.table.names.map((name) => String(this.fields()[name]))]) {
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
      hash = Math.imul(hash, 31) | 0;
    }
    return hash;
  }

  /** "ImageModel(path: /device/a.jpg, blurhash: , height: 1080.0, ...)", fields in the table's order. */
  toString(): string {
    const { record, names, rows } = this.table;
    const values = this.fields();
    const parts = names.map((name) => {
      const value = values[name];
      return `${name}: ${rows[name].kind === DOUBLE ? doubleText(value as number) : String(value)}`;
    });
    return `${record}(${parts.join(', ')})`;
  }

  protected fields(): FieldsOf<MediaRows> {
    return this as unknown as FieldsOf<MediaRows>;
  }
}

// Reading the stored map: a missing or null key gives the default; a present value of the
// wrong type fails the whole read.

function wrongType(where: string, wanted: string, value: unknown): TypeError {
  const found = Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`${where} must be ${wanted}, found ${found}`);
}

function kind<T>(initial: T, read: (value: NonNullable<DocumentValue>, where: string) => T): FieldKind<T> {
  return {
    read: (value, where) => (value === undefined || value === null ? initial : read(value, where)),
    write: (value) => value as DocumentValue,
    equals: (a, b) => a === b,
    initial: () => initial,
  };
}

/** A text; anything else fails. */
export const MEDIA_TEXT = kind('', (value, where) => {
  if (typeof value !== 'string') throw wrongType(where, 'a text', value);
  return value;
});

// JSON numbers carry no integer/fraction distinction, so a whole-pixel height written as
// 1080.0 comes back as 1080: any number is taken as the floating-point value.
export const DOUBLE = kind(0, (value, where) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(where, 'a floating-point number', value);
  return value;
});

/** Any number, truncated toward zero. */
export const TRUNCATED = kind(0, (value, where) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(where, 'a number', value);
  return Math.trunc(value) || 0;
});

export const INTEGER = kind(0, (value, where) => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(where, 'an integer', value);
  return value || 0;
});

type MediaRows = Rows;
type MediaTable = FieldTable<MediaRows>;

/** A floating-point number as the printed form shows it: 1080 as "1080.0". */
export function doubleText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}
