// GIF search: animated pictures found by text, a page at a time, with the pictures the chat
// input shows (a small preview) and sends (the original).
/** One picture of a GIF: its web address and size in pixels. */
export interface GifImage {
  url: string;
  width: number;
  height: number;
}

export interface Gif {
  id: string;
  title: string;
  /** What the picture shows, for screen readers ('' when the service says nothing). */
  alt: string;
  /** The original size. */
  original: GifImage;
  /** The original size in WebP form, or null when the service has none. */
  originalWebp: GifImage | null;
  /** A small rendition for the picker's grid (the original when nothing smaller exists). */
  preview: GifImage;
}

export interface GifPage {
  gifs: Gif[];
  /** The offset of the next page, or null after the last. */
  next: number | null;
}

export interface GifSearchRequest {
  /** The configured service key ("giphyApiKey"); "embedded" is the server's own library. */
  key: string;
  /** Words to look for; empty gives the service's own first choices. */
  query: string;
  offset?: number;
  limit?: number;
}

export interface GifSearch {
  search(request: GifSearchRequest): Promise<GifPage>;
}

/** The configured key that stands for the server's own library. */
export const EMBEDDED_GIF_KEY = 'embedded';

/** The address a GIF message carries: the original in WebP form, else the original itself. */
export function gifMessageAddress(gif: Gif): string {
  return gif.originalWebp?.url || gif.original.url;
}

export class GifSearchError extends Error {
  constructor(
    /** The server's refusal code, or "unavailable" (no answer), "internal". */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GifSearchError';
  }
}
