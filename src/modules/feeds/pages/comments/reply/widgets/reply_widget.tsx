// One reply: like a comment row without its actions; a long press offers Copy and, for its
// author and administrators, Delete.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AvatarWidget } from '../../../../../../components/avatar';
import { authProvider } from '../../../../../auth/provider';
import { AuthRoutes } from '../../../../../auth/routes';
import { CommentsRepository } from '../../../../data/comments';
import type { Comment } from '../../../../models/comment';
import { relativeTime } from '../../../posts/widgets/relative_time';
import { AuthorRow, CommentMenu, CommentTitle, copyText, likesText } from '../../widgets/comment_widget';
import { REPLY_REMOVE_CONFIRM, showDeleteDialog } from '../../widgets/dialogs';
import { useLongPress, type PressPoint } from '../../../../../../components/long_press';
import { logError } from '../../../../../../core/logger';

/**
 * Draws one reply and runs its long-press menu. The press point sits in state: while it is set the
 * menu is open there and its entries are worked out, and clearing it closes the menu. Copy goes
 * straight to the clipboard helper, while Delete passes through a confirmation dialog before the
 * repository is called. With `inert` the same row serves as a heading, without press handlers,
 * profile link or menu.
 */
export type ReplyMenuEntry = 'Copy' | 'Delete';

/**
 * The result decides what is offered, not what may be stored. For a reply by `ann`, a reader `bob`
 * gets only Copy; if `bob` is an administrator he gets Copy and Delete.
 */
export function replyMenuEntries(reply: Comment, me: string, isAdmin: boolean): ReplyMenuEntry[] {
  return reply.authorID === me || isAdmin ? ['Copy', 'Delete'] : ['Copy'];
}

export interface ReplyWidgetProps {
  comment: Comment;
  /** The parent drawn on top of the replies screen takes no touches. */
  inert?: boolean;
}

export function ReplyWidget({ comment, inert = false }: ReplyWidgetProps) {
  const [menuAt, setMenuAt] = useState<PressPoint | null>(null);
  const press = useLongPress(setMenuAt);
  const user = authProvider().user;
  // With nobody signed in this is an empty string, so a reply that has a non-empty author id never
  // counts as one's own.
  const me = user?.id ?? '';
  const mine = comment.authorID === me;
  const entries = menuAt ? replyMenuEntries(comment, me, user?.isAdmin ?? false) : [];
  const likes = likesText(comment.usersLikeIds.length);

  const choose = (entry: ReplyMenuEntry) => {
    if (entry === 'Copy') copyText(comment.content);
    else {
      // The reply goes as it was read, so it matches its stored element exactly.
      void showDeleteDialog(REPLY_REMOVE_CONFIRM, () => {
        // Runs after the dialog has closed and is not awaited, so a failure is only logged.
        // `parentID` names the comment from which the reply is taken.
        CommentsRepository.removeCommentReply(comment.parentID, comment).catch((error: unknown) => logError('removeCommentReply', error));
      });
    }
  };

  return (
    <Box
      data-testid={inert ? 'reply-parent' : 'reply'}
      data-comment-id={comment.id}
      {...(inert ? {} : press)}
      sx={{ py: 0.5, userSelect: 'none', WebkitTouchCallout: 'none', ...(inert ? { pointerEvents: 'none' } : {}) }}
    >
      <AuthorRow
                enabled={!(mine || inert)}
        onClick={() => void AuthRoutes.toProfile(comment.authorID)}
        sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', alignItems: 'flex-start', gap: 2, px: 2, pt: 1, textAlign: 'left' }}
      >
        <AvatarWidget url={comment.authorPhotoURL} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CommentTitle comment={comment} me={me} />
          <Box sx={{ display: 'flex', gap: 1, color: 'text.secondary' }}>
            <Typography component="time" sx={{ fontSize: 13 }}>
              {relativeTime(comment.createdAt)}
            </Typography>
            {likes ? <Typography sx={{ fontSize: 13 }}>{likes}</Typography> : null}
          </Box>
        </Box>
      </AuthorRow>
      {inert ? null : <CommentMenu at={menuAt} entries={entries} onChoose={choose} onClose={() => setMenuAt(null)} />}
    </Box>
  );
}
