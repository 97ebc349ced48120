// Writing a new post or changing the text of one, with one picture sent in the background;
// an existing post is deleted from here too.
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { AvatarWidget } from '../../../../components/avatar';
import { showConfirmDialog } from '../../../../components/confirm_dialog';
import { AppImage } from '../../../../components/image';
import { hideLoadingOverlay, showLoadingOverlay } from '../../../../components/loading_overlay';
import { showToast } from '../../../../components/toast';
import { AppVideoPlayer } from '../../../../components/video_player';
import { logError } from '../../../../core/logger';
import type { MediaRecord } from '../../../../core/models/file';
import type { ImageModel } from '../../../../core/models/image';
import type { VideoModel } from '../../../../core/models/video';
import { back } from '../../../../core/navigation';
import { StorageHelper } from '../../../../core/storage';
import { AppUploader } from '../../../../core/uploader';
import { Fonts } from '../../../../fonts';
import { t } from '../../../../gen/strings.g';
import { authProvider } from '../../../auth/provider';
import { PostsRepository } from '../../data/posts';
import { Post } from '../../models/post';
import { refreshFeed } from './paging';
import { hasProfanity } from './profanity';

/** How long the offensive-word toast stays. */
export const PROFANITY_TOAST_MS = 5000;
export const EDITOR_KIND = 'PostEditorPage';

export class EditorState {
  readonly uploader = new AppUploader();
  /** The new post as first created: a retry stores it again (same id), so a half-stored attempt is not doubled. */
  private draft: Post | undefined;
  /** The post of the latest store attempt, and whether that attempt stored it. */
  private attempt: { post: Post; stored: Promise<boolean> } | undefined;
  /** The background upload of the picked file while it runs: a retry waits for it rather than sending the file again. */
  private uploading: Promise<void> | undefined;
  private published = false;

  /**
   * Without a post the editor creates one. The picture is tested first, so a post holding both a
   * picture and a video shows the picture.
   */
  constructor(readonly post?: Post) {
    // The post's media counts as already stored: it shows, but is no picked file.
    if (post?.hasImage) this.uploader.setAsUploaded(post.image);
    else if (post?.hasVideo) this.uploader.setAsUploaded(post.video);
  }

  get isEditing(): boolean {
    return this.post !== undefined;
  }

  /** The file picked for a new post, stored already when its upload has finished. */
  private get newMedia(): { file: MediaRecord; stored: boolean } | undefined {
    if (this.isEditing) return undefined;
    if (this.uploader.isPicked) return { file: this.uploader.file!, stored: false };
    const done = this.uploader.state.kind === 'success' ? this.uploader.uploaded : undefined;
    return done ? { file: done, stored: true } : undefined;
  }

  /** Whether the picture of a new post may be taken away (an existing post's media stays). */
  get canRemoveMedia(): boolean {
    return this.newMedia !== undefined || this.uploader.isUploading;
  }

  /**
   * The share steps. Resolves true when the editor is to close; the loading overlay is shown
   * throughout and hidden however they end.
   */
  async share(rawText: string): Promise<boolean> {
    showLoadingOverlay();
    try {
      const text = rawText.trim();
      if (hasProfanity(text)) {
        hideLoadingOverlay();
        showToast(t.ProfanityDetected, PROFANITY_TOAST_MS);
        return false;
      }
      if (text === '' && !this.uploader.isPicked && !this.newMedia) {
        hideLoadingOverlay();
        showToast(t.AddSomeContent);
        return false;
      }
      return this.post ? await this.edit(this.post, text) : await this.publish(text);
    } catch (error) {
      // Left open with the text and the picture kept, so the user can try again.
      logError('share', error);
      showToast(t.UnknownError);
      return false;
    } finally {
      hideLoadingOverlay();
    }
  }

  private async publish(text: string): Promise<boolean> {
    this.draft ??= Post.create(text);
    const media = this.newMedia;
    let post = this.draft.copyWith({ content: text });
    // A finished upload goes in as it is; a picked file goes in as the device file until it is stored.
    post = media ? withMedia(post, media.file, media.stored) : post.copyWith({ isShared: true });

    // The post is stored first (with its device file), then again once the file is stored; the
    // second write waits for the first, so a quick upload cannot be overwritten by it.
    const storing = PostsRepository.addPost(post);
    this.attempt = { post, stored: storing.then(() => true, () => false) };
    if (media && !media.stored) this.uploading ??= this.uploadInBackground(media.file);
    await storing;
    this.published = true;
    hideLoadingOverlay();
    refreshFeed();
    return true;
  }

  private uploadInBackground(picked: MediaRecord): Promise<void> {
    const folder = picked.kind === 'video' ? StorageHelper.postsVideoRef : StorageHelper.postsImageRef;
    return this.uploader
      .upload(
        folder,
        async (file) => {
          // The attempt the user made last: a failed one leaves the upload for the next Share.
          const attempt = this.attempt;
          if (!attempt || !(await attempt.stored)) return;
          try {
            await PostsRepository.addPost(withMedia(attempt.post, file, true));
            refreshFeed();
          } catch (error) {
            logError('addPost after upload', error);
          }
        },
        (msg) => showToast(msg),
      )
      .finally(() => (this.uploading = undefined));
  }

  /**
   * The picture of a new post is dropped (the close button, or the editor left without the
   * post): an upload still running is stopped, so the file store keeps no file of it. A
   * finished upload's file stays: the file store has no way to delete it.
   */
  removeMedia(): void {
    this.uploader.cancel();
    this.uploader.reset();
  }

  /** The editor closes: a post never stored takes its picture with it. */
  close(): void {
    if (!this.isEditing && !this.published) this.removeMedia();
  }

  /**
   * Changes the content only. It resolves false when there is nothing to write, and the page then
   * stays open.
   */
  private async edit(post: Post, text: string): Promise<boolean> {
    // The text is already trimmed, so with "hi" stored, typing "hi  " counts as unchanged and
    // causes no write and no toast.
    if (text === post.content) {
      hideLoadingOverlay();
      return false;
    }
    await PostsRepository.updatePost(post.copyWith({ content: text }));
    hideLoadingOverlay();
    showToast(t.SuccessPostEdited);
    refreshFeed();
    return true;
  }

  /** Asks first; on "OK" the deletion starts, and the dialog and the editor close. */
  async confirmDelete(): Promise<void> {
    // A local constant, because TypeScript would forget the check on this.post inside the
    // callback.
    const post = this.post;
    if (!post) return;
    await showConfirmDialog(() => {
      // Not awaited, so the screens close without waiting for the server. The feed reloads only
      // after a successful removal; a failure is just logged, since the editor is gone by then.
      PostsRepository.removePost(post.id, post.commentsIDs, post.authorID)
        .then(refreshFeed)
        .catch((error: unknown) => logError('removePost', error));
      // The dialog lies over the editor, so the first call closes the dialog and the second the
      // editor.
      back();
      back();
    }, t.PostRemoveConfirm);
  }
}

/** `post` with `file` as its picture or video; shared once the file is stored. */
function withMedia(post: Post, file: MediaRecord, stored: boolean): Post {
  if (file.kind === 'video') return post.copyWith({ video: file as VideoModel, isShared: stored });
  if (file.kind === 'image') return post.copyWith({ image: file as ImageModel, isShared: stored });
  return post;
}

const MediaPreview = observer(function MediaPreview({ file }: { file: MediaRecord }) {
  if (file.kind === 'image') {
    return (
      <Box sx={{ width: '100%', borderRadius: '10px', overflow: 'hidden', '& [data-testid="app-image"]': { width: '100% !important' } }}>
        <AppImage image={file} fit="cover" />
      </Box>
    );
  }
  if (file.kind === 'video') {
    return (
      <Box sx={{ width: '100%', borderRadius: '10px', overflow: 'hidden' }}>
        <AppVideoPlayer video={file} autoPlay looping={false} />
      </Box>
    );
  }
  // Any other kind of file draws nothing, and the surrounding box stays empty.
  return null;
});

const MediaBox = observer(function MediaBox({ uploader, onRemove }: { uploader: AppUploader; onRemove?: () => void }) {
  const theme = useTheme();
  const state = uploader.state;
  const pick = () => void uploader.pick({ enableCrop: false, enableVideo: false });
  let content;
  if (state.kind === 'initial') {
    content = (
      <IconButton aria-label="Add a picture" onClick={pick} sx={{ m: 'auto' }}>
        <AddIcon sx={{ fontSize: 50 }} />
      </IconButton>
    );
  } else if (state.kind === 'failed') {
    content = (
      <ButtonBase onClick={pick} sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
        <WarningAmberIcon sx={{ fontSize: 40 }} />
        <span>{t.FailedToUpload}</span>
      </ButtonBase>
    );
  } else {
    const file = uploader.file ?? uploader.uploaded;
    content = (
      <Box sx={{ position: 'relative', width: '100%' }}>
        {file ? <MediaPreview file={file} /> : null}
        {onRemove ? (
          <IconButton
            aria-label="Remove the picture"
            onClick={onRemove}
            sx={{
              position: 'absolute',
              top: 8,
              right: 8,
              bgcolor: alpha(theme.palette.background.paper, 0.8),
              color: theme.app.accent,
              '&:hover': { bgcolor: theme.palette.background.paper },
            }}
          >
            <CloseIcon />
          </IconButton>
        ) : null}
      </Box>
    );
  }
  return (
    <Box
      data-testid="media-box"
      data-state={state.kind}
      sx={{
        width: '100%',
        minHeight: 200,
        maxHeight: 'calc(100vh * 2 / 3)',
        overflow: 'hidden',
        display: 'flex',
        borderRadius: '10px',
        border: '1px solid',
        borderColor: 'grey.500',
        bgcolor: alpha(theme.palette.grey[500], 120 / 255),
      }}
    >
      {content}
    </Box>
  );
});

export const PostEditorPage = observer(function PostEditorPage({ post }: { post?: Post }) {
  const theme = useTheme();
  const [state] = useState(() => new EditorState(post));
  const [text, setText] = useState(post?.content ?? '');
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const user = authProvider().user;
  useEffect(() => () => state.close(), [state]);

  const share = async () => {
    if (await state.share(text)) back();
  };

  const actions = [
    <Button key="share" color="inherit" onClick={() => void share()} sx={{ fontFamily: Fonts.acme, fontSize: 20, textTransform: 'none' }}>
      {t.Share}
    </Button>,
  ];
  if (state.isEditing) {
    actions.push(
      <IconButton key="menu" color="inherit" aria-label="More" aria-haspopup="menu" onClick={(e) => setMenu(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>,
    );
  }

  return (
    <Box data-testid="post-editor" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.CreatePost} actions={actions} />
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          data-value={0}
          onClick={() => {
            setMenu(null);
            void state.confirmDelete();
          }}
        >
          <ListItemIcon>
            <DeleteIcon fontSize="small" />
          </ListItemIcon>
          {t.Delete}
        </MenuItem>
      </Menu>
      <Box role="main" sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <AvatarWidget url={user?.photoURL ?? ''} size={40} />
          <Box component="span" sx={{ fontWeight: 'bold' }}>
            {user?.username ?? ''}
          </Box>
        </Box>
        <InputBase
          multiline
          minRows={3}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t.WhatOnMind}
          inputProps={{ 'aria-label': t.WhatOnMind }}
          sx={{ ...theme.typography.h5, '& textarea::placeholder': { color: 'grey.500', opacity: 1 } }}
        />
        <MediaBox uploader={state.uploader} onRemove={state.canRemoveMedia ? () => state.removeMedia() : undefined} />
      </Box>
    </Box>
  );
});
