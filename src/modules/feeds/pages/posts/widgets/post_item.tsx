// One post as a card: the author with their titles, the text, the picture or video, likes and
// comments. The card follows the author's live record; until it arrives it shows the name and
// picture stored in the post.
import { getContrastRatio, useTheme } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useReducer, useState, type ReactNode } from 'react';
import { videoFrameStyle } from '../../../../../components/video_frame';
import { logError } from '../../../../../core/logger';
import { t } from '../../../../../gen/strings.g';
import { UserRepository } from '../../../../auth/data/user';
import type { User } from '../../../../auth/models/user';
import { PostsRepository } from '../../../data/posts';
import type { Post } from '../../../models/post';
import { FeedRoutes } from '../../../routes';
import { badgeColour, nameLine } from './badges';
import './card_styles';
import { Icon } from './icons';
import { PostImageWidget } from './post_image';
import { PostText } from './post_text';
import { UserTile } from './user_tile';

// The player's code comes with the first video drawn; its box stands there meanwhile.
const AppVideoPlayer = lazy(() => import('../../../../../components/video_player').then((m) => ({ default: m.AppVideoPlayer })));

/** Longest a card waits for an idle moment before it follows its author. */
const AUTHOR_IDLE_WAIT_MS = 2000;

/** Runs `run` when the browser is idle (soon, where it cannot tell); answers a cancel. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: AUTHOR_IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/** Black or white, whichever reads better on `background`. */
export function readableOn(background: string): string {
  return getContrastRatio('#000000', background) >= getContrastRatio('#FFFFFF', background) ? 'rgba(0, 0, 0, 0.87)' : '#FFFFFF';
}

/** What of the author a card shows: picture, name with titles, colour. */
function looks(user: User): string {
  return `${user.photoURL}|${nameLine(user)}|${badgeColour(user, 'primary') ?? ''}`;
}

/** The author's record, live; the post's own copy of the name and picture until it arrives. */
export function useAuthor(post: Post): User {
  const [author, setAuthor] = useState<{ id: string; user: User } | null>(null);
  useEffect(() => {
    if (!post.authorID) return;
    let shown = looks(post.getUser);
    let stop: (() => void) | undefined;
    // Set off once the card is drawn and the browser is idle: a first page starts twenty of
    // them at once, and their records' work would otherwise come before the first paint.
    const cancel = whenIdle(() => {
      stop = UserRepository.userStream(post.authorID)?.listen((user) => {
        // A record that looks as the card already does is not drawn again (a list has many).
        const look = looks(user);
        if (look === shown) return;
        shown = look;
        setAuthor({ id: post.authorID, user });
      });
    });
    return () => {
      cancel();
      stop?.();
    };
  }, [post]);
  return author && author.id === post.authorID ? author.user : post.getUser;
}

/**
 * Flips the like in memory and stores it. A like the server refuses is flipped back, so the
 * card never shows a like that is not stored, unless `keepOnFailure` (then it is only logged).
 */
export async function toggleLike(post: Post, redraw: () => void, { keepOnFailure = false } = {}): Promise<void> {
  post.toggleLike();
  redraw();
  try {
    await PostsRepository.togglePostReaction(post);
  } catch (error) {
    logError('togglePostReaction', error);
    if (keepOnFailure) return;
    post.toggleLike();
    redraw();
  }
}

export interface PostActionsProps {
  post: Post;
  /** The heart was tapped. */
  onLike: () => void;
  /** Draws the card again (when the comments screen closes). */
  redraw: () => void;
}

/** A card's bottom row: the heart, the likes (who liked it) and the comments. */
export function PostActions({ post, onLike, redraw }: PostActionsProps) {
  const theme = useTheme();
  const line = theme.palette.action.active;
  return (
    <div className="veq-card-actions">
      <button type="button" className="veq-btn veq-icon-btn veq-heart" aria-label={post.liked ? 'Unlike' : 'Like'} aria-pressed={post.liked} onClick={onLike}>
        <Icon name={post.liked ? 'favorite' : 'favoriteBorder'} />
      </button>
      <div className="veq-rule" aria-hidden style={{ backgroundColor: line }} />
      <button type="button" className="veq-btn veq-text-btn" data-testid="likes-count" onClick={() => void FeedRoutes.toReactions(post.usersLikes)}>
        {`${post.usersLikes.length} ${t.Likes}`}
      </button>
      <div className="veq-spacer" />
      <button type="button" className="veq-btn veq-text-btn" data-testid="comments-count" onClick={() => void FeedRoutes.toComments(post).then(redraw)}>
        <Icon name="comment" />
        {`${post.commentsIDs.length} ${t.Comments}`}
      </button>
    </div>
  );
}

export interface PostCardFrameProps {
  post: Post;
  testId: string;
  background?: string;
  color?: string;
  children: ReactNode;
}

/** A post card's outline, named for screen readers by its author. */
export function PostCardFrame({ post, testId, background, color, children }: PostCardFrameProps) {
  const theme = useTheme();
  return (
    <article
      className="veq-card"
      data-testid={testId}
      data-post-id={post.id}
      aria-label={`Post by ${post.authorName}`}
      style={{ borderColor: theme.palette.action.active, backgroundColor: background, color }}
    >
      {children}
    </article>
  );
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
    <PostCardFrame post={post} testId="post-card" background={background} color={text}>
      <UserTile author={author} post={post} onChanged={changed} />
      {post.content !== '' ? (
        <PostText content={post.content} background={opaque} preview={preview} onReadMore={() => void FeedRoutes.toSinglePost(post.id)} />
      ) : null}
      {post.hasImage ? (
        <PostImageWidget post={post} />
      ) : post.hasVideo ? (
        <Suspense fallback={<div style={videoFrameStyle(post.video)} />}>
          <AppVideoPlayer video={post.video} autoPlay={false} looping={false} />
        </Suspense>
      ) : null}
      <PostActions post={post} onLike={() => void toggleLike(post, redraw)} redraw={redraw} />
    </PostCardFrame>
  );
}
