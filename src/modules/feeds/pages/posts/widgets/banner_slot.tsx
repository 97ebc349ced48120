// Where the feed's banner ad stands: a box of the banner's size, empty until ads are served.
import Box from '@mui/material/Box';

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

export function BannerSlot() {
  return <Box data-testid="banner-slot" aria-hidden sx={{ width: BANNER_WIDTH, maxWidth: '100%', height: BANNER_HEIGHT, mx: 'auto' }} />;
}
