// What a file is, read from its first bytes rather than from the type its sender declares.
import type { FileKind } from '../rules/files';

export interface Sniffed {
  kind: FileKind;
  contentType: string;
}

/** How many leading bytes `sniff` looks at. */
export const SNIFF_BYTES = 256;

const ascii = (b: Uint8Array, at: number, text: string) => {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const startsWith = (b: Uint8Array, bytes: readonly number[]) => b.length >= bytes.length && bytes.every((x, i) => b[i] === x);

function indexOf(b: Uint8Array, text: string, from: number, to: number): number {
  for (let i = from; i + text.length <= Math.min(to, b.length); i++) if (ascii(b, i, text)) return i;
  return -1;
}

const HEIC_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis'];
const AVIF_BRANDS = ['avif', 'avis'];
const AUDIO_BRANDS = ['M4A ', 'M4B ', 'M4P '];
const MP4_BRANDS = ['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9', 'mp41', 'mp42', 'avc1', 'dash', 'M4V ', 'MSNV', 'mmp4', 'f4v '];
const GPP_BRANDS = ['3gp4', '3gp5', '3gp6', '3gp7', '3gg6', '3g2a', '3g2b', '3g2c'];

/** ISO base media (MP4, MOV, M4A, HEIC, AVIF): the major brand, then the compatible ones. */
function isoMedia(b: Uint8Array): Sniffed[] {
  const boxSize = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  const end = Math.min(b.length, Math.max(16, boxSize));
  const brands: string[] = [];
  for (let at = 8; at + 4 <= end; at += at === 8 ? 8 : 4) brands.push(String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!));
  for (const brand of brands) {
    if (AVIF_BRANDS.includes(brand)) return [{ kind: 'picture', contentType: 'image/avif' }];
    if (HEIC_BRANDS.includes(brand)) return [{ kind: 'picture', contentType: 'image/heic' }];
    if (brand === 'qt  ') return [{ kind: 'video', contentType: 'video/quicktime' }];
    if (AUDIO_BRANDS.includes(brand)) return [{ kind: 'sound', contentType: 'audio/mp4' }];
    if (GPP_BRANDS.includes(brand)) return [{ kind: 'video', contentType: 'video/3gpp' }, { kind: 'sound', contentType: 'audio/3gpp' }];
    // A recorder's voice clip is often a plain MP4 with sound only: either kind, by its folder.
    if (MP4_BRANDS.includes(brand)) return [{ kind: 'video', contentType: 'video/mp4' }, { kind: 'sound', contentType: 'audio/mp4' }];
  }
  return [];
}

/** An MPEG audio frame header (MP3 and its relatives): sync, a layer, a real bit rate and sample rate. */
function mpegAudioFrame(b: Uint8Array): boolean {
  if (b.length < 3 || b[0] !== 0xff || (b[1]! & 0xe0) !== 0xe0) return false;
  const version = (b[1]! >> 3) & 3;
  const layer = (b[1]! >> 1) & 3;
  const bitrate = b[2]! >> 4;
  const rate = (b[2]! >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

/**
 * Every kind the content may be by its first bytes (at least `SNIFF_BYTES` of them when the
 * file is that long), most likely first; none for anything else (text, HTML, SVG, archives…).
 */
export function sniff(b: Uint8Array): Sniffed[] {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return [{ kind: 'picture', contentType: 'image/jpeg' }];
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return [{ kind: 'picture', contentType: 'image/png' }];
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return [{ kind: 'picture', contentType: 'image/gif' }];
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return [{ kind: 'picture', contentType: 'image/webp' }];
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return [{ kind: 'sound', contentType: 'audio/wav' }];
  if (ascii(b, 4, 'ftyp')) return isoMedia(b);
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) {
    // The EBML header names its document type; recorders write WebM for video and for sound.
    const webm = indexOf(b, 'webm', 4, SNIFF_BYTES) >= 0;
    if (!webm && indexOf(b, 'matroska', 4, SNIFF_BYTES) < 0) return [];
    const sub = webm ? 'webm' : 'x-matroska';
    return [
      { kind: 'video', contentType: `video/${sub}` },
      { kind: 'sound', contentType: `audio/${sub}` },
    ];
  }
  if (ascii(b, 0, 'OggS')) return [{ kind: 'sound', contentType: 'audio/ogg' }];
  // ADTS: the 12-bit sync and layer 0, which MPEG audio frames never have.
  if (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xf6) === 0xf0) return [{ kind: 'sound', contentType: 'audio/aac' }];
  if (ascii(b, 0, 'ID3') || mpegAudioFrame(b)) return [{ kind: 'sound', contentType: 'audio/mpeg' }];
  return [];
}

/** The first reading of the content that `kinds` allows, or null. */
export function sniffFor(head: Uint8Array, kinds: readonly FileKind[]): Sniffed | null {
  return sniff(head).find((s) => kinds.includes(s.kind)) ?? null;
}
