// GIF search in the hosted GIPHY service (its v1 search and trending endpoints).
import { GifSearchError, type Gif, type GifImage, type GifPage, type GifSearch, type GifSearchRequest } from './types';

export const GIPHY_API = 'https://api.giphy.com/v1/gifs';

/** What a GIPHY rendition holds (its sizes arrive as texts). */
interface GiphyRendition {
  url?: string;
  width?: string | number;
  height?: string | number;
  /**
   * The WebP address belongs to the same rendition and shares its width and height.
   */
  webp?: string;
}

/**
 * The answer is parsed JSON cast to this shape without a check, so every field is optional and
 * `giphyPage` supplies the defaults.
 */
interface GiphyAnswer {
  data?: { id?: string; title?: string; alt_text?: string; images?: Record<string, GiphyRendition | undefined> }[];
  pagination?: { total_count?: number; count?: number; offset?: number };
  meta?: { status?: number; msg?: string; response_id?: string };
}

/**
 * Turns "480" into 480. Missing, unreadable, zero and negative sizes all become 0, so 0 means that
 * the size is unknown.
 */
const size = (v: string | number | undefined): number => {
  const n = typeof v === 'number' ? v : Number.parseInt(v ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Gives null when the rendition or its address in the wanted form is missing or empty. An unknown
 * size does not discard the picture.
 */
function image(r: GiphyRendition | undefined, form: 'url' | 'webp' = 'url'): GifImage | null {
  const url = r?.[form];
  if (!r || !url) return null;
  return { url, width: size(r.width), height: size(r.height) };
}

/** GIPHY's answer as pages of GIFs; GIFs without an original picture are left out. */
export function giphyPage(answer: GiphyAnswer, offset: number): GifPage {
  // A "synthetic" answer (status 200, no response id, nothing else) means GIPHY had trouble.
  if (answer.meta?.status === 200 && answer.meta.response_id === '' && !answer.data?.length) {
    throw new GifSearchError('unavailable', 'The GIF service could not answer.');
  }
  const gifs: Gif[] = [];
  for (const d of answer.data ?? []) {
    const images = d.images ?? {};
    const original = image(images.original);
    if (!d.id || !original) continue;
    // The first rendition that has an address wins. Ending with the original means a kept GIF
    // always has a preview.
    const preview = image(images.fixed_width_small) ?? image(images.preview_gif) ?? image(images.fixed_width_downsampled) ?? original;
    // `||` is used for the alt text so that an empty one also falls back to the title; `??` would
    // keep the empty text.
    gifs.push({ id: d.id, title: d.title ?? '', alt: d.alt_text || d.title || '', original, originalWebp: image(images.original, 'webp'), preview });
  }
  const p = answer.pagination ?? {};
  // Counts what the service returned, including entries skipped above. Using `gifs.length` would
  // set the next offset too low and fetch some GIFs twice.
  const count = p.count ?? answer.data?.length ?? 0;
  const next = offset + count;
  // With offset 1, count 3 and total 4, `next` is 4 and paging ends. Requiring a count above 0
  // stops a caller from being sent back to the same offset forever when no total is given.
  const more = count > 0 && (p.total_count === undefined || next < p.total_count);
  return { gifs, next: more ? next : null };
}

export function createGiphyGifs(fetcher: typeof fetch = (...a) => fetch(...a)): GifSearch {
  return {
    async search({ key, query, offset = 0, limit = 25 }: GifSearchRequest): Promise<GifPage> {
      // The trimmed text decides both the endpoint and whether `q` is sent, so a query of blanks
      // asks for the trending GIFs.
      const trimmed = query.trim();
      const params = new URLSearchParams({ api_key: key, limit: String(Math.min(limit, 50)), offset: String(offset), rating: 'g' });
      if (trimmed) params.set('q', trimmed);
      let response: Response;
      try {
        response = await fetcher(`${GIPHY_API}/${trimmed ? 'search' : 'trending'}?${params}`);
      } catch {
        throw new GifSearchError('unavailable', 'The GIF service cannot be reached.');
      }
      const body = (await response.json().catch(() => null)) as GiphyAnswer | null;
      // A body that is not JSON counts as a failure even with status 200, and then gets the code
      // "unavailable".
      if (!response.ok || !body) {
        const code = response.status === 401 || response.status === 403 ? 'permission-denied' : response.status === 429 ? 'resource-exhausted' : 'unavailable';
        throw new GifSearchError(code, body?.meta?.msg ?? `The GIF service answered ${response.status}.`);
      }
      return giphyPage(body, offset);
    },
  };
}
