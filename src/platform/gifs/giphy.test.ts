// The hosted GIF service's client: the request it makes and how its answer becomes pages of
// GIFs, over a hand-written answer in the service's documented shape; and which service a key picks.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createGiphyGifs, giphyPage, GIPHY_API } from './giphy';
import { chooseGifSearch } from './search';
import { gifMessageAddress, GifSearchError, type GifPage, type GifSearch, type GifSearchRequest } from './types';
import { isGifAddress } from '../../../wire/gifs';

/**
 * The path is resolved against this module, so the test does not depend on the working directory.
 * `Parameters` borrows the answer's type from `giphyPage`, since the interface itself is not
 * exported.
 */
const answer = JSON.parse(readFileSync(new URL('./fixtures/giphy_search.json', import.meta.url), 'utf8')) as Parameters<typeof giphyPage>[0];

/** A fetch answering `body` with `status`, noting the addresses asked for. */
function recorder(body: unknown, status = 200) {
  // Filled as requests are made, so a test reads it after its search has finished. Parsed URLs let
  // it check the path and the parameters separately.
  const asked: URL[] = [];
  const fetcher = (async (input: string | URL | Request) => {
    asked.push(new URL(String(input)));
    // A Response body can be read once, so each call builds a new one.
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  return { asked, fetcher };
}

describe('the answer', () => {
  it('keeps the GIFs that have an original, with the WebP form when given and the small preview', () => {
    const page = giphyPage(answer, 0);
    expect(page.gifs.map((g) => g.id)).toEqual(['3o7abKhOpu0NwenH3O', 'l0MYt5jPR6QX5pnqM']);
    const [dance, plain] = page.gifs as [GifPage['gifs'][0], GifPage['gifs'][0]];
    // The sizes must come out as numbers: a text such as "480" left unparsed would fail this
    // comparison.
    expect(dance).toEqual({
      id: '3o7abKhOpu0NwenH3O',
      title: 'Happy Dance GIF',
      alt: 'Happy Dance GIF',
      original: { url: 'https://media2.giphy.com/media/3o7abKhOpu0NwenH3O/giphy.gif', width: 480, height: 270 },
      originalWebp: { url: 'https://media2.giphy.com/media/3o7abKhOpu0NwenH3O/giphy.webp', width: 480, height: 270 },
      preview: { url: 'https://media2.giphy.com/media/3o7abKhOpu0NwenH3O/100w.gif', width: 100, height: 56 },
    });
    // Its alt text when GIPHY has one, else its title.
    expect(plain.alt).toBe('A cat waving its paw');
    expect(plain.originalWebp).toBeNull();
    expect(plain.preview.url).toContain('giphy-preview.gif');
    // What a message carries passes the message rules' address check.
    expect(page.gifs.map(gifMessageAddress)).toEqual(['https://media2.giphy.com/media/3o7abKhOpu0NwenH3O/giphy.webp', 'https://media0.giphy.com/media/l0MYt5jPR6QX5pnqM/giphy.gif']);
    expect(page.gifs.map(gifMessageAddress).every(isGifAddress)).toBe(true);
  });

  // The next offset is the offset plus the count: 0 + 3 = 3 is below 100, so there is more; 1 + 3
  // = 4 reaches the total of 4, so paging ends. A count of 0 ends it too. Without a total, 6 + 3 =
  // 9 is offered and a later empty page has to end the paging.
  it.each<[string, { total_count?: number; count?: number; offset?: number }, number, number | null]>([
    ['more to come', { total_count: 100, count: 3 }, 0, 3],
    ['the last page', { total_count: 4, count: 3 }, 1, null],
    ['an empty page', { total_count: 4, count: 0 }, 4, null],
    ['no total given', { count: 3 }, 6, 9],
  ])('pages: %s', (_what, pagination, offset, next) => {
    // The fixture's GIFs stay and just the pagination is swapped, so the result follows the stated
    // counts, not the number of entries.
    expect(giphyPage({ ...answer, pagination }, offset).next).toBe(next);
  });

  // The empty `response_id` is what marks this answer as trouble. Without that check, status 200
  // with no data would look like a search that found nothing.
  it('takes a synthetic answer for the trouble it is', () => {
    expect(() => giphyPage({ data: [], pagination: {}, meta: { status: 200, msg: 'OK', response_id: '' } }, 0)).toThrow(GifSearchError);
  });
});

describe('the request', () => {
  // The cases cover the three adjustments to a request: blanks around the query are cut, an empty
  // query changes the endpoint and sends no `q`, and a limit of 500 is lowered to 50.
  it.each<[string, GifSearchRequest, string, Record<string, string>]>([
    ['a search', { key: 'k1', query: ' happy dance ', offset: 25, limit: 25 }, 'search', { api_key: 'k1', q: 'happy dance', offset: '25', limit: '25', rating: 'g' }],
    ['nothing typed: the trending GIFs', { key: 'k1', query: '' }, 'trending', { api_key: 'k1', offset: '0', limit: '25', rating: 'g' }],
    ['a page larger than the service gives', { key: 'k1', query: 'x', limit: 500 }, 'search', { api_key: 'k1', q: 'x', offset: '0', limit: '50', rating: 'g' }],
  ])('%s', async (_what, request, endpoint, params) => {
    const { asked, fetcher } = recorder(answer);
    await createGiphyGifs(fetcher).search(request);
    expect(asked).toHaveLength(1);
    expect(`${asked[0]!.origin}${asked[0]!.pathname}`).toBe(`${GIPHY_API}/${endpoint}`);
    // The whole parameter set is compared, so an extra one, such as an empty `q` on the trending
    // request, fails the test.
    expect(Object.fromEntries(asked[0]!.searchParams)).toEqual(params);
  });

  // 401 and 429 have codes of their own, while 502 stands for the remaining failures, which become
  // "unavailable".
  it.each<[string, number, string]>([
    ['a refused key', 401, 'permission-denied'],
    ['too many searches', 429, 'resource-exhausted'],
    ['a failing service', 502, 'unavailable'],
  ])('answers %s with its code', async (_what, status, code) => {
    const { fetcher } = recorder({ meta: { status, msg: 'No' } }, status);
    await expect(createGiphyGifs(fetcher).search({ key: 'k', query: 'x' })).rejects.toMatchObject({ code });
  });

  // The fetcher throws a TypeError, as `fetch` does when the network fails, so no status exists to
  // derive a code from.
  it('answers no connection as unavailable', async () => {
    const fetcher = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    await expect(createGiphyGifs(fetcher).search({ key: 'k', query: 'x' })).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('choosing the service by the configured key', () => {
  const named = (name: string, asked: string[]): GifSearch => ({
    search: async (r) => {
      asked.push(`${name}:${r.key}`);
      return { gifs: [], next: null };
    },
  });

  it.each<[string, string, string[]]>([
    ['the server\u2019s library', 'embedded', ['embedded:embedded']],
    ['the library, with blanks around the key', ' embedded ', ['embedded:embedded']],
    ['the hosted service for any other key', 'dc6zaTOxFJmzC', ['hosted:dc6zaTOxFJmzC']],
  ])('%s', async (_what, key, expected) => {
    const asked: string[] = [];
    await chooseGifSearch({ embedded: named('embedded', asked), hosted: named('hosted', asked) }).search({ key, query: 'x' });
    expect(asked).toEqual(expected);
  });

  // Two blanks trim to an empty key. The empty list proves that the refusal comes before either
  // service is asked.
  it('searches nothing without a key', async () => {
    const asked: string[] = [];
    const gifs = chooseGifSearch({ embedded: named('embedded', asked), hosted: named('hosted', asked) });
    await expect(gifs.search({ key: '  ', query: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(asked).toEqual([]);
  });
});
