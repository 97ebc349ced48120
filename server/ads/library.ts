// The community's own promotions: one folder each in <data>/ads/<id>/, holding the picture and
// "promotion.json" (kind, link, title). The folder is the whole record, so an operator can also
// take a promotion away by deleting its folder; anything broken found there is skipped.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADS_MEDIA_PATH, isPromotionLink, PROMOTION_ID, PROMOTION_KINDS, type PromotionKind, type WirePromotion } from '../../wire/ads';
import { fitsGraphemes } from '../../wire/text_length';
import { sniffFor, SNIFF_BYTES } from '../files/sniff';

export const adsRoot = (dataDir: string) => join(dataDir, 'ads');

export const MAX_PROMOTION_BYTES = 5 * 1024 * 1024;
export const MAX_TITLE_LENGTH = 200;
const META = 'promotion.json';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
const PICTURE_NAME = /^picture\.(jpg|png|gif|webp)$/;

export interface Promotion {
  id: string;
  kind: PromotionKind;
  link: string;
  title: string;
  /** The picture's file name in the promotion's folder. */
  picture: string;
  contentType: string;
  addedAt: number;
}

export class PromotionError extends Error {}

function readHead(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const n = readSync(fd, head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

/** The picture's content type, or null when the file is not a picture we serve. */
function pictureType(path: string): string | null {
  const type = sniffFor(readHead(path), ['picture'])?.contentType;
  return type && Object.hasOwn(EXTENSIONS, type) ? type : null;
}

export function isPromotionKind(kind: string): kind is PromotionKind {
  return (PROMOTION_KINDS as readonly string[]).includes(kind);
}

export class PromotionLibrary {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  /** Checks and copies a promotion in; answers its id. Nothing is kept when a check fails. */
  add(file: string, link: string, kind: string, title: string): Promotion {
    if (!isPromotionKind(kind)) throw new PromotionError(`the kind must be ${PROMOTION_KINDS.join(' or ')}, not "${kind}"`);
    if (!isPromotionLink(link)) throw new PromotionError(`the link must be an http or https address: "${link}"`);
    if (!fitsGraphemes(title, MAX_TITLE_LENGTH)) throw new PromotionError(`the title is longer than ${MAX_TITLE_LENGTH} characters`);
    if (!existsSync(file) || !statSync(file).isFile()) throw new PromotionError(`no picture at ${file}`);
    if (statSync(file).size > MAX_PROMOTION_BYTES) throw new PromotionError(`the picture is larger than ${MAX_PROMOTION_BYTES / 1024 / 1024} MiB`);
    const contentType = pictureType(file);
    if (!contentType) throw new PromotionError(`${file} is not a JPEG, PNG, GIF or WebP picture`);
    const id = randomBytes(8).toString('hex');
    const picture = `picture.${EXTENSIONS[contentType]}`;
    // After every promotion already there, even within the same millisecond: the listing's order.
    const addedAt = Math.max(Date.now(), ...this.list().map((p) => p.addedAt + 1));
    // Built beside the others under a name the listing skips, then moved in whole.
    const building = join(this.root, `.new-${id}`);
    mkdirSync(building);
    try {
      writeFileSync(join(building, picture), readFileSync(file));
      writeFileSync(join(building, META), JSON.stringify({ kind, link, title, picture, addedAt }, null, 2));
      renameSync(building, join(this.root, id));
    } catch (e) {
      rmSync(building, { recursive: true, force: true });
      throw e;
    }
    return { id, kind, link, title, picture, contentType, addedAt };
  }

  /** The promotion in `id`'s folder, or null when it is missing or broken. */
  get(id: string): Promotion | null {
    if (!PROMOTION_ID.test(id)) return null;
    const dir = join(this.root, id);
    try {
      const meta = JSON.parse(readFileSync(join(dir, META), 'utf8')) as Record<string, unknown>;
      const { kind, link, title, picture, addedAt } = meta;
      if (typeof kind !== 'string' || !isPromotionKind(kind)) return null;
      if (typeof link !== 'string' || !isPromotionLink(link)) return null;
      if (typeof title !== 'string' || !fitsGraphemes(title, MAX_TITLE_LENGTH)) return null;
      if (typeof picture !== 'string' || !PICTURE_NAME.test(picture)) return null;
      const path = join(dir, picture);
      if (!statSync(path).isFile()) return null;
      const contentType = pictureType(path);
      if (!contentType) return null;
      return { id, kind, link, title, picture, contentType, addedAt: typeof addedAt === 'number' ? addedAt : 0 };
    } catch {
      return null;
    }
  }

  /** Every promotion that reads whole, of `kind` when given, oldest first. */
  list(kind?: PromotionKind): Promotion[] {
    const found: Promotion[] = [];
    for (const name of readdirSync(this.root)) {
      const p = this.get(name);
      if (p && (!kind || p.kind === kind)) found.push(p);
    }
    return found.sort((a, b) => a.addedAt - b.addedAt || (a.id < b.id ? -1 : 1));
  }

  /** Removes a promotion; answers whether there was one. */
  remove(id: string): boolean {
    if (!PROMOTION_ID.test(id) || !existsSync(join(this.root, id))) return false;
    rmSync(join(this.root, id), { recursive: true, force: true });
    return true;
  }

  /** The picture's path for the media route, or null. */
  pictureOf(id: string, file: string): { path: string; contentType: string } | null {
    const p = this.get(id);
    return p && p.picture === file ? { path: join(this.root, id, p.picture), contentType: p.contentType } : null;
  }
}

export function toWire(p: Promotion): WirePromotion {
  return { id: p.id, kind: p.kind, picture: `${ADS_MEDIA_PATH}${p.id}/${p.picture}`, link: p.link, title: p.title };
}
