// GIF search in the VEQ server's own library.
import { refusalIn } from '../../../wire/errors';
import { GIFS_PAGE_MAX, GIFS_SEARCH_PATH, type GifSearchAnswer, type WireGifImage } from '../../../wire/gifs';
import type { ServerConnection } from '../server/connection';
import { GifSearchError, type GifImage, type GifPage, type GifSearch, type GifSearchRequest } from './types';

/**
 * The default wrapper looks up the global `fetch` at each call, so a replacement installed later
 * is still used. Tests can pass their own fetcher instead.
 */
export function createEmbeddedGifs(connection: ServerConnection, fetcher: typeof fetch = (...a) => fetch(...a)): GifSearch {
  // Address and path are joined with nothing between them, so the path has to bring its own
  // leading slash.
  const image = (i: WireGifImage): GifImage => ({ url: connection.baseUrl + i.path, width: i.width, height: i.height });
  return {
    async search({ query, offset = 0, limit = 25 }: GifSearchRequest): Promise<GifPage> {
      // A larger limit is lowered to the page maximum and not refused. The query goes out as
      // typed, with URLSearchParams doing the escaping.
      const params = new URLSearchParams({ q: query, offset: String(offset), limit: String(Math.min(limit, GIFS_PAGE_MAX)) });
      let response: Response;
      try {
        // `fetch` rejects when no answer arrives, but not for an error status; those are handled
        // below.
        response = await fetcher(`${connection.baseUrl}${GIFS_SEARCH_PATH}?${params}`, { headers: connection.headers() });
      } catch {
        throw new GifSearchError('unavailable', 'The server cannot be reached.');
      }
      // The body is read before the status is checked, because a refusal carries its code and
      // message there.
      const body: unknown = await response.json().catch(() => null);
      if (!response.ok) {
        const { code, message } = refusalIn(body);
        throw new GifSearchError(code, message ?? `GIF search failed (${response.status}).`);
      }
      const answer = body as GifSearchAnswer;
      return {
        gifs: answer.gifs.map((g) => ({
          id: g.id,
          title: g.title,
          alt: g.alt,
          original: image(g.original),
          originalWebp: g.originalWebp ? image(g.originalWebp) : null,
          preview: image(g.preview),
        })),
        next: answer.next,
      };
    },
  };
}
