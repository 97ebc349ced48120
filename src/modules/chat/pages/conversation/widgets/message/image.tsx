// A picture message; while it is on its way into the file store its progress lies over it.
import ButtonBase from '@mui/material/ButtonBase';
import { AppImage } from '../../../../../../components/image';
import { pushImagesPage } from '../../../../../../components/image_page';
import type { Message } from '../../../../models/message';
import { MediaBox, UploadOverlay } from './media_box';

export function ImageMsgItem({ message }: { message: Message }) {
  const image = message.image!;
  return (
    <MediaBox width={image.width} height={image.height}>
      <ButtonBase aria-label="Open picture" onClick={() => void pushImagesPage(image)} sx={{ display: 'block', width: '100%', height: '100%' }}>
        <AppImage image={image} fit="cover" />
      </ButtonBase>
      <UploadOverlay path={image.path} />
    </MediaBox>
  );
}
