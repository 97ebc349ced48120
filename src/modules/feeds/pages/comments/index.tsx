// A post's comments: the newest next to the entry at the bottom, older ones above, more of
// them by pulling at the top or by scrolling up to it.
import Box from '@mui/material/Box';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { showToast } from '../../../../components/toast';
import { hasProfanity } from '../../../../core/profanity';
import { logError } from '../../../../core/logger';
import { t } from '../../../../gen/strings.g';
import { CommentsRepository } from '../../data/comments';
import { Comment } from '../../models/comment';
import type { Post } from '../../models/post';
import { PullToRefresh } from '../posts/widgets/pull_to_refresh';
import { CommentWidget } from './widgets/comment_widget';
import { CommentInput } from './widgets/input';
import { CommentShimmer } from './widgets/shimmer';

export const FIRST_COMMENTS = 20;
export const MORE_COMMENTS = 10;
export const PROFANITY_TOAST_MS = 5000;

/** The offensive-word check of what members write; true when the text may go. */
export function passesWordCheck(text: string): boolean {
  if (!hasProfanity(text)) return true;
  showToast(t.ProfanityDetected, PROFANITY_TOAST_MS);
  return false;
}

export class CommentsState {
  /** Newest first, as the stream gives them. */
  comments: Comment[] = [];
  loaded = false;
  limit = FIRST_COMMENTS;
  /** Told when the comments asked for last have come. */
  private arrived: (() => void)[] = [];

  constructor(readonly post: Post) {
    makeObservable(this, { comments: observableRef, loaded: observable, limit: observable, show: action, loadOlder: action, write: action, takeBack: action });
  }

  show(comments: Comment[]): void {
    this.comments = comments;
    this.loaded = true;
    for (const done of this.arrived.splice(0)) done();
  }

  /** Older ones can be asked for only while the list is as long as what was asked. */
  get canLoadOlder(): boolean {
    return this.comments.length >= this.limit;
  }

  /** Asks for more comments; settles once they have come. */
  loadOlder(): Promise<void> {
    const limit = this.comments.length + MORE_COMMENTS;
    if (limit === this.limit) return Promise.resolve();
    this.limit = limit;
    return new Promise((resolve) => this.arrived.push(resolve));
  }

  /** A new comment shows at once and counts on the post in memory; storing follows. */
  write(text: string): void {
    if (!passesWordCheck(text)) return;
    const comment = Comment.create(text, this.post.authorID, this.post.id);
    this.post.commentsIDs.push(comment.id);
    this.comments = [comment, ...this.comments];
    CommentsRepository.addComment(comment).catch((error: unknown) => {
      logError('addComment', error);
      this.takeBack(comment);
    });
  }

  /** A comment the store refused (too long, its post gone) is no longer shown or counted here. */
  takeBack(comment: Comment): void {
    this.comments = this.comments.filter((c) => c !== comment);
    const at = this.post.commentsIDs.indexOf(comment.id);
    if (at >= 0) this.post.commentsIDs.splice(at, 1);
    showToast(t.UnknownError);
  }

  edit(comment: Comment, text: string): void {
    if (!passesWordCheck(text)) return;
    CommentsRepository.updateComment(comment.copyWith({ content: text })).catch((error: unknown) => logError('updateComment', error));
  }
}

export const CommentsPage = observer(function CommentsPage({ post }: { post: Post }) {
  const [state] = useState(() => new CommentsState(post));
  const scroller = useRef<HTMLDivElement>(null);
  const { limit } = state;
  useEffect(() => CommentsRepository.commentsStream(post.id, limit).listen((comments) => state.show(comments)), [post.id, limit, state]);

  // The list runs bottom up: its top is the far end of the scroll. Older comments come in
  // above, so whoever has scrolled up keeps their place.
  const atTop = () => {
    const el = scroller.current;
    return !el || Math.abs(el.scrollTop) >= el.scrollHeight - el.clientHeight - 1;
  };
  const list = (
    <Box
      ref={scroller}
      component="ul"
      data-testid="comments-list"
      aria-label={t.Comments}
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', m: 0, p: 0 }}
    >
      {state.comments.map((comment) => (
        <CommentWidget key={comment.id} comment={comment} onEdit={(text) => state.edit(comment, text)} />
      ))}
    </Box>
  );

  return (
    <Box data-testid="comments-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.Comments} />
      <Box role="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: 1, gap: 1 }}>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {!state.loaded ? (
            <CommentShimmer />
          ) : (
            // Where nothing older can come the pull is off, but the list keeps its wrapper (a new one would scroll it down).
            <PullToRefresh atTop={atTop} onReachingTop enabled={state.canLoadOlder} onRefresh={() => state.loadOlder()}>
              {list}
            </PullToRefresh>
          )}
        </Box>
        <CommentInput avatar onSend={(text) => state.write(text)} />
      </Box>
    </Box>
  );
});
