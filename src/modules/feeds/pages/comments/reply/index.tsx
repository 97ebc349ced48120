// One comment with all its replies, oldest first, and an entry to reply.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { Appbar } from '../../../../../components/appbar';
import { logError } from '../../../../../core/logger';
import { t } from '../../../../../gen/strings.g';
import { CommentsRepository } from '../../../data/comments';
import { Comment } from '../../../models/comment';
import { CommentInput } from '../widgets/input';
import { ReplyWidget } from './widgets/reply_widget';

/** Stores a reply to `parent` and, once stored, shows it under the parent in memory. */
export async function writeReply(parent: Comment, text: string): Promise<void> {
  if (text === '') return;
  const reply = Comment.create(text, parent.postAuthorID, parent.postID, parent.id);
  try {
    await CommentsRepository.addCommentReply(parent.id, reply);
    parent.replyComments.push(reply);
  } catch (error) {
    logError('addCommentReply', error);
  }
}

export function ReplyPage({ comment }: { comment: Comment }) {
  const [parent, setParent] = useState<Comment | null>(null);
  useEffect(() => {
    setParent(null);
    return CommentsRepository.singleCommentStream(comment.id).listen(setParent, (error) => {
      logError('single comment stream', error);
      setParent(null);
    });
  }, [comment.id]);

  return (
    <Box data-testid="replies-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.Replies} />
      <Box role="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {parent ? (
          <>
            <ReplyWidget comment={parent} inert />
            <Box component="ul" aria-label={t.Replies} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, pl: '20px', pr: '10px' }}>
              {parent.replyComments.map((reply) => (
                <Box component="li" key={reply.id} sx={{ listStyle: 'none' }}>
                  <ReplyWidget comment={reply} />
                </Box>
              ))}
            </Box>
            <Box sx={{ pt: 1 }}>
              {/* The comment as given (the comments screen's own) gets the reply too; the stream redraws this one. */}
              <CommentInput avatar onSend={(text) => writeReply(comment, text)} />
            </Box>
          </>
        ) : null}
      </Box>
    </Box>
  );
}
