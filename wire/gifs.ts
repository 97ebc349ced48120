// The GIF library on the wire: searching it and fetching its pictures.
//
// GET {GIFS_SEARCH_PATH}?q=…&offset=…&limit=…   `GifSearchAnswer`, for a signed-in caller
// GET {GIFS_MEDIA_PATH}{id}/{file}              the picture's bytes, no session needed

export const GIFS_SEARCH_PATH = '/api/gifs/search';
export const GIFS_MEDIA_PATH = '/api/gifs/media/';

/** The most GIFs one search page answers. */
export const GIFS_PAGE_MAX = 50;

/** One picture of a GIF, its address relative to the server ("/api/gifs/media/…"). */
export interface WireGifImage {
  path: string;
  width: number;
  height: number;
}

export interface WireGif {
  id: string;
  title: string;
  /** What the picture shows, for screen readers (its title when nobody described it). */
  alt: string;
  original: WireGifImage;
  /** The original size in WebP form, or null when the library holds none. */
  originalWebp: WireGifImage | null;
  /** A small preview for the picker's grid (the original itself when there is none smaller). */
  preview: WireGifImage;
}

export interface GifSearchAnswer {
  gifs: WireGif[];
  /** The offset of the next page, or null after the last. */
  next: number | null;
}

/** A library GIF's id: 16 lower-case hex digits. */
export const GIF_ID = /^[0-9a-f]{16}$/;

/** The file names of a library GIF's pictures. */
export const GIF_FILES = ['original.gif', 'original.webp', 'preview.gif'] as const;
export type GifFile = (typeof GIF_FILES)[number];

/** The hosts the hosted GIF search service (GIPHY) serves its pictures from. */
export const GIPHY_MEDIA_HOSTS: readonly string[] = ['media.giphy.com', 'media0.giphy.com', 'media1.giphy.com', 'media2.giphy.com', 'media3.giphy.com', 'media4.giphy.com', 'i.giphy.com'];

/**
 * Is `address` a picture of the GIF library (any server's address, the library's path) or of
 * the hosted service? What a GIF message may carry.
 */
export function isGifAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:' && GIPHY_MEDIA_HOSTS.includes(url.hostname)) return url.port === '';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (!url.pathname.startsWith(GIFS_MEDIA_PATH) || url.search !== '' || url.hash !== '') return false;
  const [id, file, ...rest] = url.pathname.slice(GIFS_MEDIA_PATH.length).split('/');
  return rest.length === 0 && GIF_ID.test(id ?? '') && (GIF_FILES as readonly string[]).includes(file ?? '');
}
