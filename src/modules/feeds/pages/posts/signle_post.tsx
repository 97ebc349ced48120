// One post, whole and live: its likes and comment counts follow the stored post.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { logError } from '../../../../core/logger';
import { t } from '../../../../gen/strings.g';
import { PostsRepository } from '../../data/posts';
import type { Post } from '../../models/post';
import { PostWidget } from './widgets/post_item';
import { ShimmerPost } from './widgets/shimmer';

type Shown = { kind: 'waiting' } | { kind: 'none' } | { kind: 'post'; post: Post };

export function SinglePostPage({ postId }: { postId: string }) {
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  useEffect(() => {
    setShown({ kind: 'waiting' });
    return PostsRepository.singlePostStream(postId).listen(
      (post) => setShown({ kind: 'post', post }),
      (error) => {
        // A deleted (or never stored) post leaves the screen empty.
        logError('single post stream', error);
        setShown({ kind: 'none' });
      },
    );
  }, [postId]);

  return (
    <Box data-testid="single-post-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.Post} />
      <Box role="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {shown.kind === 'waiting' ? <ShimmerPost /> : null}
        {/* Each stored change is a new record: the card draws it afresh. */}
        {shown.kind === 'post' ? <PostWidget key={`${shown.post.usersLikes.length}/${shown.post.commentsIDs.length}`} post={shown.post} preview={false} /> : null}
      </Box>
    </Box>
  );
}
