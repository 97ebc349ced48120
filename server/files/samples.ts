// The first bytes of each kind of media file the store takes, and of files it refuses, padded
// to a given size: what the sniffer and the upload tests feed the server.

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** An ISO base media "ftyp" box with a major brand and compatible brands. */
function ftyp(major: string, ...compatible: string[]): Buffer {
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], ...compatible);
}

/** An EBML header naming its document type. */
const ebml = (docType: string) => bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 + docType.length], docType, [0x42, 0x87, 0x81, 0x04]);

export const HEADS = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF', [0]),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'),
  gif: bytes('GIF89a', [1, 0, 1, 0]),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '),
  heic: ftyp('heic', 'mif1', 'heic'),
  avif: ftyp('avif', 'mif1', 'miaf'),
  /** A still picture that names only the general brand first and AVIF among the compatible ones. */
  avifCompatible: ftyp('mif1', 'mif1', 'avif'),
  mp4: ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'),
  mov: ftyp('qt  ', 'qt  '),
  m4a: ftyp('M4A ', 'M4A ', 'mp42', 'isom'),
  gpp: ftyp('3gp4', '3gp4'),
  webm: ebml('webm'),
  mkv: ebml('matroska'),
  ogg: bytes('OggS', [0, 2, 0, 0, 0, 0, 0, 0, 0, 0], 'OpusHead'),
  aac: bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]),
  mp3: bytes([0xff, 0xfb, 0x90, 0x64, 0x00]),
  id3: bytes('ID3', [4, 0, 0, 0, 0, 0, 0]),
  wav: bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '),
  html: bytes('<!DOCTYPE html><html><script>alert(1)</script></html>'),
  svg: bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
  zip: bytes('PK', [3, 4, 20, 0]),
  pdf: bytes('%PDF-1.7\n'),
  /** RIFF, but neither a WebP nor a WAV (an AVI). */
  avi: bytes('RIFF', [0x24, 0, 0, 0], 'AVI LIST'),
  /** An ftyp box of a brand the store does not know. */
  unknownBrand: ftyp('zzzz', 'zzzz'),
  /** EBML of another document type. */
  ebmlOther: ebml('other'),
  /** All ones after the sync: no valid MPEG audio frame. */
  badFrame: bytes([0xff, 0xff, 0xff, 0xff]),
} as const;

export type SampleKind = keyof typeof HEADS;

/** `kind`'s first bytes followed by filler up to `size` bytes (at least the head itself). */
export function sample(kind: SampleKind, size = 1000): Buffer {
  const head = HEADS[kind];
  const out = Buffer.alloc(Math.max(size, head.length), 0x5a);
  head.copy(out);
  return out;
}
