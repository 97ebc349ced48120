// Where the feed's banner ad stands: a box of the banner's size, empty until ads are served.
// A plain element: a list has one every third entry and its look never changes.
export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

const SLOT_STYLE = { width: BANNER_WIDTH, maxWidth: '100%', height: BANNER_HEIGHT, marginLeft: 'auto', marginRight: 'auto' } as const;

export function BannerSlot() {
  return <div data-testid="banner-slot" aria-hidden style={SLOT_STYLE} />;
}
