// A post's picture across the card; while its upload runs the progress lies over it, and a
// picture whose upload was lost (the app restarted) offers the author to send it again.
import ReplayIcon from '@mui/icons-material/Replay';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { observer } from 'mobx-react-lite';
import { AppImage } from '../../../../../components/image';
import { AppLoadingIndicator } from '../../../../../components/loading';
import { logError } from '../../../../../core/logger';
import type { ImageModel } from '../../../../../core/models/image';
import { StorageHelper } from '../../../../../core/storage';
import { AppUploader } from '../../../../../core/uploader';
import { PostsRepository } from '../../../data/posts';
import type { Post } from '../../../models/post';
import { refreshFeed } from '../paging';

/** The tallest a post picture is drawn. */
export const MAX_PICTURE_HEIGHT = 500;

/**
 * Sends the post's picture again with a new uploader; once stored, the post is stored again
 * with the stored picture and shown to everybody, and the feed reloads.
 */
export function resend(post: Post): AppUploader {
  const uploader = new AppUploader();
  uploader.setAsPicked(post.image);
  void uploader.upload(StorageHelper.postsImageRef, async (file) => {
    try {
      await PostsRepository.addPost(post.copyWith({ image: file as ImageModel, isShared: true }));
      refreshFeed();
    } catch (error) {
      logError('resend', error);
    }
  });
  return uploader;
}

/** Width of the picture: the card's, or narrower where the picture would be taller than the limit. */
function widthFor(image: ImageModel): string {
  if (!(image.width > 0 && image.height > 0)) return '100%';
  return `min(100%, ${((MAX_PICTURE_HEIGHT * image.width) / image.height).toFixed(2)}px)`;
}

const Overlay = observer(function Overlay({ post }: { post: Post }) {
  const uploader = AppUploader.find(post.image.path);
  if (uploader) {
    const progress = uploader.state.kind === 'uploading' ? uploader.state.progress : null;
    return (
      <Box data-testid="upload-overlay" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppLoadingIndicator value={progress} />
      </Box>
    );
  }
  // Only the author holds the file; anybody else could not send it.
  if (!post.isMine) return null;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <IconButton aria-label="Upload again" onClick={() => resend(post)} sx={{ bgcolor: 'rgba(0, 0, 0, 0.4)', color: '#FFFFFF' }}>
        <ReplayIcon sx={{ fontSize: 40 }} />
      </IconButton>
    </Box>
  );
});

export function PostImageWidget({ post }: { post: Post }) {
  const image = post.image;
  return (
    <Box sx={{ position: 'relative', width: '100%', display: 'flex', justifyContent: 'center' }}>
      <ButtonBase
        aria-label="Open picture"
        // The zoomable page's code is large and only wanted once a picture is opened.
        onClick={() => void import('../../../../../components/image_page').then((m) => m.pushImagesPage(image))}
        sx={{
          display: 'block',
          width: widthFor(image),
          '& [data-testid="app-image"]': { width: '100% !important', maxWidth: '100%' },
        }}
      >
        <AppImage image={image} fit="cover" />
      </ButtonBase>
      {image.isLocal ? <Overlay post={post} /> : null}
    </Box>
  );
}
