// Every reported post, newest first, live: a withdrawn report leaves the list, a new one joins it.
import Box from '@mui/material/Box';
import { makeObservable, observableRef, action } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Appbar } from '../../components/appbar';
import { logError, unawaited } from '../../core/logger';
import { t } from '../../gen/strings.g';
import { authProvider } from '../auth/provider';
import { PostsRepository } from '../feeds/data/posts';
import type { Post } from '../feeds/models/post';
import { AdminOnly } from './admin_only';
import { AdminPostWidget } from './widget/post_item';

export class ReportedPostsState {
  posts: Post[] = [];
  // The listed posts themselves, watched: the report of a post that has been removed (from the
  // post editor) goes with it, or it would stay listed with nothing left to withdraw.
  private readonly watched = new Map<string, () => void>();

  constructor() {
    makeObservable(this, { posts: observableRef, setPosts: action });
  }

  setPosts(posts: Post[]): void {
    this.posts = posts;
    this.watch(posts.map((p) => p.id));
  }

  private watch(ids: readonly string[]): void {
    for (const [id, stop] of this.watched) {
      if (!ids.includes(id)) {
        stop();
        this.watched.delete(id);
      }
    }
    for (const id of ids) {
      if (this.watched.has(id)) continue;
      const stop = PostsRepository.postDoc(id).onSnapshot(
        (snapshot) => {
          if (!snapshot.exists) unawaited('Removing the report of a removed post', PostsRepository.reportedDoc(id).delete());
        },
        (error) => logError('reported post', error),
      );
      this.watched.set(id, stop);
    }
  }

  /** Starts the live list; returns what ends it. */
  open(): () => void {
    const stop = PostsRepository.reportedPostsStream().listen((posts) => this.setPosts(posts));
    return () => {
      stop();
      this.watch([]);
    };
  }
}

export const ReportedPostsPage = observer(function ReportedPostsPage() {
  const [state] = useState(() => new ReportedPostsState());
  const isAdmin = authProvider().user?.isAdmin === true;
  useEffect(() => (isAdmin ? state.open() : undefined), [state, isAdmin]);

  return (
    <Box data-testid="reported-posts-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Appbar titleText={t.ReportedPosts} />
      <Box role="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {isAdmin ? (
          <Box data-testid="reported-posts" sx={{ maxWidth: 500, mx: 'auto' }}>
            {state.posts.map((post) => (
              <AdminPostWidget key={post.id} post={post} />
            ))}
          </Box>
        ) : (
          <AdminOnly />
        )}
      </Box>
    </Box>
  );
});
