// Where the feed's banner ad stands: the banner the ads helper makes, a box of the banner's size
// that stays empty while ads are off. Drawn again when the ad configuration arrives.
import { observer } from 'mobx-react-lite';
import { AdsHelper } from '../../../../../core/ads';
import { EmptyBannerBox } from '../../../../../core/ads/banner';
import { find, isRegistered } from '../../../../../core/registry';

export { BANNER_HEIGHT, BANNER_WIDTH } from '../../../../../core/ads/banner';

export const BannerSlot = observer(function BannerSlot() {
  return isRegistered(AdsHelper) ? find(AdsHelper).banner() : <EmptyBannerBox />;
});
