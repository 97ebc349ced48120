// A GIF message: the animated picture at its address, in a 200 x 200 box.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppImage } from '../../../../../../components/image';
import { pushImagesPage } from '../../../../../../components/image_page';
import { ImageModel } from '../../../../../../core/models/image';

/**
 * Side of the square in pixels; the picture is cropped to fill it.
 */
export const GIF_BOX = 200;

/**
 * The address is the message's content. The 300 x 300 given to the image model does not set the
 * size on screen: the style rules override the image's own width, height and aspect ratio, so it
 * fills the 200 pixel box.
 */
export function GifsMsgItem({ url }: { url: string }) {
  return (
    <Box
      data-testid="msg-gif"
      sx={{
        width: GIF_BOX,
        height: GIF_BOX,
        borderRadius: '12px',
        overflow: 'hidden',
        '& [data-testid="app-image"]': { width: '100% !important', height: '100% !important', aspectRatio: 'auto !important' },
      }}
    >
      <ButtonBase
        aria-label="Open GIF"
        onClick={() => void pushImagesPage(new ImageModel({ path: url, height: 300 }))}
        sx={{ display: 'block', width: '100%', height: '100%' }}
      >
        <AppImage image={new ImageModel({ path: url, width: 300, height: 300, size: 0 })} fit="cover" alt="GIF" />
      </ButtonBase>
    </Box>
  );
}
