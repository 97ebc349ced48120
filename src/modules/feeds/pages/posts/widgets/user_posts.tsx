// One user's posts, live, newest first; reaching the end asks for ten more, up to the most the
// server lets one profile follow.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useRef, useState } from 'react';
import { AUTHOR_QUERY_MOST } from '../../../../../platform/shared';
import { PostsRepository } from '../../../data/posts';
import type { Post } from '../../../models/post';
import { PostWidget } from './post_item';

export const FIRST_LIMIT = 10;
export const MORE = 10;
/** How long the loading indicator turns after asking for more. */
export const LOAD_MORE_SPIN_MS = 2000;

export function UserPosts({ userId }: { userId: string }) {
  const [limit, setLimit] = useState(FIRST_LIMIT);
  const [posts, setPosts] = useState<Post[] | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => PostsRepository.getUserPostsStream(userId, limit).listen(setPosts), [userId, limit]);

  const canLoadMore = posts !== null && posts.length >= limit && limit < AUTHOR_QUERY_MOST && !loadingMore;
  const loadMore = () => {
    if (!canLoadMore) return;
    setLimit(Math.min(posts.length + MORE, AUTHOR_QUERY_MOST));
    setLoadingMore(true);
    setTimeout(() => setLoadingMore(false), LOAD_MORE_SPIN_MS);
  };

  // Scrolling to the end of the list is the pull for more.
  useEffect(() => {
    const sentinel = end.current;
    if (!sentinel || !canLoadMore || typeof IntersectionObserver === 'undefined') return;
    const watcher = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) loadMore();
    });
    watcher.observe(sentinel);
    return () => watcher.disconnect();
  });

  if (posts === null) return <LinearProgress aria-label="Loading posts" sx={{ height: 2 }} />;
  if (posts.length === 0) return null;
  return (
    <Box data-testid="user-posts">
      {posts.map((post) => (
        <PostWidget key={post.id} post={post} preview />
      ))}
      <Box ref={end} data-testid="user-posts-end" sx={{ height: 1 }} />
      {loadingMore ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={24} aria-label="Loading more posts" />
        </Box>
      ) : null}
    </Box>
  );
}
