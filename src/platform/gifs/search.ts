// The GIF search the app uses: the server's own library for the key "embedded", the hosted
// service for any other key, nothing without one.
import type { ServerConnection } from '../server/connection';
import { createEmbeddedGifs } from './embedded';
import { createGiphyGifs } from './giphy';
import { EMBEDDED_GIF_KEY, GifSearchError, type GifPage, type GifSearch, type GifSearchRequest } from './types';

export function chooseGifSearch(parts: { embedded: GifSearch; hosted: GifSearch }): GifSearch {
  return {
    search(request: GifSearchRequest): Promise<GifPage> {
      const key = request.key.trim();
      if (key === '') return Promise.reject(new GifSearchError('permission-denied', 'No GIF service is configured.'));
      return (key === EMBEDDED_GIF_KEY ? parts.embedded : parts.hosted).search({ ...request, key });
    },
  };
}

/** The app's GIF search over this server's library and the hosted service. */
export function createAppGifs(connection: ServerConnection): GifSearch {
  return chooseGifSearch({ embedded: createEmbeddedGifs(connection), hosted: createGiphyGifs() });
}
