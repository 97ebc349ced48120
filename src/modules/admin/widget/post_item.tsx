// A reported post as the administrators see it: the feed's card with the moderation author
// line, the text always cut after five lines, a picture but never a video, likes and comments.
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useReducer, useState } from 'react';
import { logError } from '../../../core/logger';
import { t } from '../../../gen/strings.g';
import { UserRepository } from '../../auth/data/user';
import type { User } from '../../auth/models/user';
import { PostsRepository } from '../../feeds/data/posts';
import type { Post } from '../../feeds/models/post';
import { FeedRoutes } from '../../feeds/routes';
import '../../feeds/pages/posts/widgets/card_styles';
import { Icon } from '../../feeds/pages/posts/widgets/icons';
import { PostImageWidget } from '../../feeds/pages/posts/widgets/post_image';
import { PostText } from '../../feeds/pages/posts/widgets/post_text';
import { UserTile } from './user_tile';

/** The author's live record; the post's stored name and picture until it arrives. */
function useAuthor(post: Post): User {
  const [author, setAuthor] = useState<{ id: string; user: User } | null>(null);
  useEffect(() => {
    if (!post.authorID) return;
    return UserRepository.userStream(post.authorID)?.listen((user) => setAuthor({ id: post.authorID, user }));
  }, [post.authorID]);
  return author && author.id === post.authorID ? author.user : post.getUser;
}

/** Flips the like in memory, draws the card again and stores it; a failure is only logged. */
export async function toggleModeratedLike(post: Post, redraw: () => void): Promise<void> {
  post.toggleLike();
  redraw();
  try {
    await PostsRepository.togglePostReaction(post);
  } catch (error) {
    logError('togglePostReaction', error);
  }
}

export function AdminPostWidget({ post }: { post: Post }) {
  const theme = useTheme();
  const author = useAuthor(post);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const background = author.isAdmin ? alpha(theme.palette.primary.main, 100 / 255) : undefined;
  const line = theme.palette.action.active;

  return (
    <article
      className="veq-card"
      data-testid="admin-post-card"
      data-post-id={post.id}
      aria-label={`Post by ${post.authorName}`}
      style={{ borderColor: line, backgroundColor: background }}
    >
      <UserTile author={author} post={post} />
      {post.content !== '' ? <PostText content={post.content} preview onReadMore={() => void FeedRoutes.toSinglePost(post.id)} /> : null}
      {post.hasImage ? <PostImageWidget post={post} /> : null}
      <div className="veq-card-actions">
        <button
          type="button"
          className="veq-btn veq-icon-btn veq-heart"
          aria-label={post.liked ? 'Unlike' : 'Like'}
          aria-pressed={post.liked}
          onClick={() => void toggleModeratedLike(post, redraw)}
        >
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
    </article>
  );
}
