// One post as a card: the author with their titles, the text, the picture or video, likes and
// comments. The card follows the author's live record; until it arrives it shows the name and
// picture stored in the post.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { getContrastRatio, styled, useTheme } from '@mui/material/styles';
import { useEffect, useReducer, useState } from 'react';
import { AppVideoPlayer } from '../../../../../components/video_player';
import { logError } from '../../../../../core/logger';
import { t } from '../../../../../gen/strings.g';
import { UserRepository } from '../../../../auth/data/user';
import type { User } from '../../../../auth/models/user';
import { PostsRepository } from '../../../data/posts';
import type { Post } from '../../../models/post';
import { FeedRoutes } from '../../../routes';
import { badgeColour, nameLine } from './badges';
import { PlainIconButton, PlainTextButton } from './plain_button';
import { PostImageWidget } from './post_image';
import { PostText } from './post_text';
import { UserTile } from './user_tile';

const HEART_RED = '#F44336';

// Styles made once for every card (a list draws many).
const Card = styled('article')(({ theme }) => ({
  margin: 6,
  borderRadius: 10,
  border: `0.5px solid ${theme.palette.action.active}`,
  overflow: 'hidden',
}));
const Actions = styled('div')({ display: 'flex', alignItems: 'center', padding: '2px 4px' });
const Rule = styled('div')(({ theme }) => ({ width: 0.5, height: 20, backgroundColor: theme.palette.action.active, margin: '0 4px' }));
const Spacer = styled('div')({ flex: 1 });
const Heart = styled(PlainIconButton)({ color: HEART_RED });

/** Black or white, whichever reads better on `background`. */
export function readableOn(background: string): string {
  return getContrastRatio('#000000', background) >= getContrastRatio('#FFFFFF', background) ? 'rgba(0, 0, 0, 0.87)' : '#FFFFFF';
}

/** What of the author a card shows: picture, name with titles, colour. */
function looks(user: User): string {
  return `${user.photoURL}|${nameLine(user)}|${badgeColour(user, 'primary') ?? ''}`;
}

/** The author's record, live; the post's own copy of the name and picture until it arrives. */
function useAuthor(post: Post): User {
  const [author, setAuthor] = useState<{ id: string; user: User } | null>(null);
  useEffect(() => {
    if (!post.authorID) return;
    let shown = looks(post.getUser);
    return UserRepository.userStream(post.authorID)?.listen((user) => {
      // A record that looks as the card already does is not drawn again (a list has many).
      const look = looks(user);
      if (look === shown) return;
      shown = look;
      setAuthor({ id: post.authorID, user });
    });
  }, [post]);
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

// Not an observer: the card draws again when its author, its like or its post changes in memory.
export function PostWidget({ post, preview = true, onChanged }: PostWidgetProps) {
  const theme = useTheme();
  const author = useAuthor(post);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const changed = () => {
    redraw();
    onChanged?.();
  };
  const background = badgeColour(author, theme.palette.primary.main);
  // Text stays readable on every title colour (the admin tint is see-through: the theme's text).
  const opaque = background?.startsWith('#') ? background : undefined;
  const text = opaque ? readableOn(opaque) : undefined;

  return (
    <Card data-testid="post-card" data-post-id={post.id} aria-label={`Post by ${post.authorName}`} style={{ backgroundColor: background, color: text }}>
      <UserTile author={author} post={post} onChanged={changed} />
      {post.content !== '' ? (
        <PostText content={post.content} background={opaque} preview={preview} onReadMore={() => void FeedRoutes.toSinglePost(post.id)} />
      ) : null}
      {post.hasImage ? (
        <PostImageWidget post={post} />
      ) : post.hasVideo ? (
        <AppVideoPlayer video={post.video} autoPlay={false} looping={false} />
      ) : null}
      <Actions>
        <Heart type="button" aria-label={post.liked ? 'Unlike' : 'Like'} aria-pressed={post.liked} onClick={() => void toggleLike(post, redraw)}>
          {post.liked ? <FavoriteIcon /> : <FavoriteBorderIcon />}
        </Heart>
        <Rule aria-hidden />
        <PlainTextButton type="button" data-testid="likes-count" onClick={() => void FeedRoutes.toReactions(post.usersLikes)}>
          {`${post.usersLikes.length} ${t.Likes}`}
        </PlainTextButton>
        <Spacer />
        <PlainTextButton type="button" data-testid="comments-count" onClick={() => void FeedRoutes.toComments(post).then(redraw)}>
          <ChatBubbleOutlineIcon />
          {`${post.commentsIDs.length} ${t.Comments}`}
        </PlainTextButton>
      </Actions>
    </Card>
  );
}
