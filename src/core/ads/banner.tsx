// One banner of 320 × 50: it loads an ad for its unit when first shown and draws its picture;
// a tap opens the ad's link. Until an ad has loaded (or when none loads) the box stays empty.
import { useEffect, useState } from 'react';
import type { BannerAd } from '../../platform/ads/types';
import { platform } from '../../platform/platform';
import { AD_TEXTS } from './texts';
import { launchURL } from '../utils';

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

const BOX_STYLE = {
  width: BANNER_WIDTH,
  maxWidth: '100%',
  height: BANNER_HEIGHT,
  marginLeft: 'auto',
  marginRight: 'auto',
  overflow: 'hidden',
} as const;

const BUTTON_STYLE = {
  display: 'block',
  width: '100%',
  height: '100%',
  padding: 0,
  border: 0,
  background: 'none',
  cursor: 'pointer',
} as const;

const PICTURE_STYLE = { display: 'block', width: '100%', height: '100%', objectFit: 'cover' } as const;

/** Where a banner stands while ads are off: an empty box that takes no space. */
export function EmptyBannerBox() {
  return <div data-testid="banner-slot" aria-hidden style={{ height: 0 }} />;
}

export function BannerAdWidget({ unitId }: { unitId: string }) {
  const [ad, setAd] = useState<BannerAd | null>(null);
  useEffect(() => {
    let live = true;
    platform('ads')
      .network(true)
      .loadBanner(unitId)
      .then((loaded) => {
        if (live) setAd(loaded);
      })
      // No banner to show: the box stays empty, as the network's listener does nothing.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [unitId]);

  if (!ad) return <div data-testid="banner-slot" aria-hidden style={BOX_STYLE} />;
  return (
    <div data-testid="banner-slot" data-banner="loaded" style={BOX_STYLE}>
      <button type="button" style={BUTTON_STYLE} aria-label={`${AD_TEXTS.advertisement}: ${ad.title || ad.link}`} onClick={() => void launchURL(ad.link)}>
        <img src={ad.pictureUrl} alt="" width={BANNER_WIDTH} height={BANNER_HEIGHT} style={PICTURE_STYLE} />
      </button>
    </div>
  );
}
