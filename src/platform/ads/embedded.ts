// The community's own promotions, served by the VEQ server: banners and full-screen pictures
// that the operator added. Each load takes the next promotion of its kind in turn.
import { ADS_PROMOTIONS_PATH, type PromotionKind, type PromotionsAnswer, type WirePromotion } from '../../../wire/ads';
import { refusalIn } from '../../../wire/errors';
import type { ServerConnection } from '../server/connection';
import { AdLoadError, type AdNetwork, type BannerAd, type FullScreenAd, type FullScreenKind, type LoadedAd } from './types';

/** How long one listing of promotions serves the loads after it (a feed asks for many banners). */
export const PROMOTIONS_FRESH_MS = 60_000;

export function createEmbeddedAds(connection: ServerConnection, options: { fetcher?: typeof fetch; now?: () => number } = {}): AdNetwork {
  const fetcher = options.fetcher ?? ((...a) => fetch(...a));
  const now = options.now ?? Date.now;
  const lists = new Map<PromotionKind, { at: number; promotions: Promise<WirePromotion[]> }>();
  const turns = new Map<PromotionKind, number>();

  async function fetchList(kind: PromotionKind): Promise<WirePromotion[]> {
    let response: Response;
    try {
      response = await fetcher(`${connection.baseUrl}${ADS_PROMOTIONS_PATH}?kind=${kind}`, { headers: connection.headers() });
    } catch {
      throw new AdLoadError('unavailable', 'The server cannot be reached.');
    }
    const body: unknown = await response.json().catch(() => null);
    if (!response.ok) throw new AdLoadError('unavailable', refusalIn(body).message ?? `Promotions failed to load (${response.status}).`);
    return (body as PromotionsAnswer).promotions;
  }

  function listOf(kind: PromotionKind): Promise<WirePromotion[]> {
    const kept = lists.get(kind);
    if (kept && now() - kept.at < PROMOTIONS_FRESH_MS) return kept.promotions;
    const promotions = fetchList(kind);
    lists.set(kind, { at: now(), promotions });
    // A failed listing is asked again by the next load.
    promotions.catch(() => {
      if (lists.get(kind)?.promotions === promotions) lists.delete(kind);
    });
    return promotions;
  }

  async function next(unitId: string, kind: PromotionKind): Promise<LoadedAd> {
    if (unitId.trim() === '') throw new AdLoadError('invalid-unit', 'No ad unit id.');
    const promotions = await listOf(kind);
    if (promotions.length === 0) throw new AdLoadError('no-fill', 'No promotion to show.');
    const turn = turns.get(kind) ?? 0;
    turns.set(kind, turn + 1);
    const p = promotions[turn % promotions.length]!;
    return { pictureUrl: connection.baseUrl + p.picture, link: p.link, title: p.title };
  }

  return {
    initialize: () => Promise.resolve(),
    loadBanner: (unitId): Promise<BannerAd> => next(unitId, 'banner'),
    async loadFullScreen(unitId: string, kind: FullScreenKind): Promise<FullScreenAd> {
      return { ...(await next(unitId, 'full-screen')), kind };
    },
  };
}
