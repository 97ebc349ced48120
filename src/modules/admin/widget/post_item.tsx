// A reported post as the administrators see it: the feed's card with the moderation author
// line, the text always cut after five lines, a picture but never a video, likes and comments.
import { alpha, useTheme } from '@mui/material/styles';
import { useReducer } from 'react';
import type { Post } from '../../feeds/models/post';
import { FeedRoutes } from '../../feeds/routes';
import { PostImageWidget } from '../../feeds/pages/posts/widgets/post_image';
import { PostActions, PostCardFrame, toggleLike, useAuthor } from '../../feeds/pages/posts/widgets/post_item';
import { PostText } from '../../feeds/pages/posts/widgets/post_text';
import { UserTile } from './user_tile';

/** Flips the like in memory, draws the card again and stores it; a failure is only logged. */
export function toggleModeratedLike(post: Post, redraw: () => void): Promise<void> {
  return toggleLike(post, redraw, { keepOnFailure: true });
}

export function AdminPostWidget({ post }: { post: Post }) {
  const theme = useTheme();
  const author = useAuthor(post);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const background = author.isAdmin ? alpha(theme.palette.primary.main, 100 / 255) : undefined;

  return (
    <PostCardFrame post={post} testId="admin-post-card" background={background}>
      <UserTile author={author} post={post} />
      {post.content !== '' ? <PostText content={post.content} preview onReadMore={() => void FeedRoutes.toSinglePost(post.id)} /> : null}
      {post.hasImage ? <PostImageWidget post={post} /> : null}
      <PostActions post={post} onLike={() => void toggleModeratedLike(post, redraw)} redraw={redraw} />
    </PostCardFrame>
  );
}
