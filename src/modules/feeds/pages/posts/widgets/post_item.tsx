// One post as a card: the author with their titles, the text, the picture or video, likes and
// comments. The card follows the author's live record; until it arrives it shows the name and
// picture stored in the post.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { getContrastRatio, useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useReducer, useState } from 'react';
import { AppVideoPlayer } from '../../../../../components/video_player';
import { logError } from '../../../../../core/logger';
import { t } from '../../../../../gen/strings.g';
import { UserRepository } from '../../../../auth/data/user';
import type { User } from '../../../../auth/models/user';
import { PostsRepository } from '../../../data/posts';
import type { Post } from '../../../models/post';
import { FeedRoutes } from '../../../routes';
import { badgeColour } from './badges';
import { PostImageWidget } from './post_image';
import { PostText } from './post_text';
import { UserTile } from './user_tile';

const HEART_RED = '#F44336';

/** Black or white, whichever reads better on `background`. */
export function readableOn(background: string): string {
  return getContrastRatio('#000000', background) >= getContrastRatio('#FFFFFF', background) ? 'rgba(0, 0, 0, 0.87)' : '#FFFFFF';
}

/** The author's record, live; the post's own copy of the name and picture until it arrives. */
function useAuthor(post: Post): User {
  const [author, setAuthor] = useState<{ id: string; user: User } | null>(null);
  useEffect(() => {
    if (!post.authorID) return;
    return UserRepository.userStream(post.authorID)?.listen((user) => setAuthor({ id: post.authorID, user }));
  }, [post.authorID]);
  return author && author.id === post.authorID ? author.user : post.getUser;
}

/**
 * Flips the like in memory and stores it. A like the server refuses is flipped back, so the
 * card never shows a like that is not stored.
 */
export async function toggleLike(post: Post, redraw: () => void): Promise<void> {
  post.toggleLike();
  redraw();
  try {
    await PostsRepository.togglePostReaction(post);
  } catch (error) {
    logError('togglePostReaction', error);
    post.toggleLike();
    redraw();
  }
}

export interface PostWidgetProps {
  post: Post;
  /** In lists: long texts are cut. */
  preview?: boolean;
  /** The post changed in memory in a way its list must see (reported). */
  onChanged?: () => void;
}

export const PostWidget = observer(function PostWidget({ post, preview = true, onChanged }: PostWidgetProps) {
  const theme = useTheme();
  const author = useAuthor(post);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const changed = () => {
    redraw();
    onChanged?.();
  };
  const iconColour = theme.palette.action.active;
  const background = badgeColour(author, theme.palette.primary.main);
  // Text stays readable on every title colour (the admin tint is see-through: the theme's text).
  const text = background?.startsWith('#') ? readableOn(background) : undefined;

  return (
    <Box
      component="article"
      data-testid="post-card"
      data-post-id={post.id}
      aria-label={`Post by ${post.authorName}`}
      sx={{
        m: '6px',
        borderRadius: '10px',
        border: `0.5px solid ${iconColour}`,
        bgcolor: background,
        color: text,
        overflow: 'hidden',
      }}
    >
      <UserTile author={author} post={post} onChanged={changed} />
      {post.content !== '' ? (
        <PostText
          content={post.content}
          background={background?.startsWith('#') ? background : undefined}
          preview={preview}
          onReadMore={() => void FeedRoutes.toSinglePost(post.id)}
        />
      ) : null}
      {post.hasImage ? (
        <PostImageWidget post={post} />
      ) : post.hasVideo ? (
        <AppVideoPlayer video={post.video} autoPlay={false} looping={false} />
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, py: 0.25 }}>
        <IconButton
          aria-label={post.liked ? 'Unlike' : 'Like'}
          aria-pressed={post.liked}
          onClick={() => void toggleLike(post, redraw)}
          sx={{ color: HEART_RED }}
        >
          {post.liked ? <FavoriteIcon /> : <FavoriteBorderIcon />}
        </IconButton>
        <Box aria-hidden sx={{ width: '0.5px', height: 20, bgcolor: iconColour, mx: 0.5 }} />
        <Button
          color="inherit"
          data-testid="likes-count"
          onClick={() => void FeedRoutes.toReactions(post.usersLikes)}
          sx={{ textTransform: 'none', minWidth: 0 }}
        >
          {`${post.usersLikes.length} ${t.Likes}`}
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button
          color="inherit"
          data-testid="comments-count"
          startIcon={<ChatBubbleOutlineIcon />}
          onClick={() => void FeedRoutes.toComments(post).then(redraw)}
          sx={{ textTransform: 'none' }}
        >
          {`${post.commentsIDs.length} ${t.Comments}`}
        </Button>
      </Box>
    </Box>
  );
});
