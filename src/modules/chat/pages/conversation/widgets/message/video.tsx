// A video message: its poster with a play mark, the upload progress while it is being stored.
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppImage } from '../../../../../../components/image';
import { pushVideoPage } from '../../../../../../components/video_player';
import type { VideoModel } from '../../../../../../core/models/video';
import { MediaBox, UploadOverlay } from './media_box';

/**
 * The box takes its shape from the video's own size: 1920 by 1080 gives 300 by 169. The upload
 * overlay comes after the button, so it is drawn over the poster, and it finds its uploader by the
 * video's path, not the poster's. It renders nothing once that path is a web address.
 */
export function VideoMsgItem({ video }: { video: VideoModel }) {
  return (
    <MediaBox width={video.width} height={video.height}>
      <ButtonBase aria-label="Play video" onClick={() => void pushVideoPage(video)} sx={{ display: 'block', width: '100%', height: '100%' }}>
        <AppImage image={video.thumbImg} fit="cover" />
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <PlayCircleIcon sx={{ fontSize: 64, color: 'rgba(255, 255, 255, 0.5)' }} />
        </Box>
      </ButtonBase>
      <UploadOverlay path={video.path} />
    </MediaBox>
  );
}
