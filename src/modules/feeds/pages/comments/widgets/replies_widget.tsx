// The first replies under a comment, oldest first.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AvatarWidget } from '../../../../../components/avatar';
import { currentUserId } from '../../../../auth/session';
import type { Comment } from '../../../models/comment';

/**
 * Previews the replies under a comment, one cut-off line each, with the author's name in bold. It
 * takes the list in the order given and does not sort it: of six replies the first four are drawn,
 * and nothing here hints at the other two. An empty list draws nothing.
 */
export const PREVIEWED_REPLIES = 4;

/** "Me:  " for one's own reply, else the author's name with ":  " (two blanks either way). */
export function replyLabel(reply: Comment, me: string): string {
  // The two blanks survive on screen only because the label is drawn with `white-space: pre`; HTML
  // would otherwise fold them into one.
  return reply.authorID === me ? 'Me:  ' : `${reply.authorName}:  `;
}

export function RepliesWidget({ replies }: { replies: readonly Comment[] }) {
  const me = currentUserId();
  if (replies.length === 0) return null;
  return (
    <Box data-testid="replies-preview">
      {replies.slice(0, PREVIEWED_REPLIES).map((reply) => (
        <Box key={reply.id} data-testid="reply-preview" sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: '30px', py: 0.25 }}>
          <AvatarWidget url={reply.authorPhotoURL} size={30} />
          <Typography noWrap sx={{ fontSize: 14, minWidth: 0 }}>
            <b style={{ whiteSpace: 'pre' }}>{replyLabel(reply, me)}</b>
            {reply.content}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
