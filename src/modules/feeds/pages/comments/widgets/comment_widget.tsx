// One comment: who wrote what, its age and likes, the heart, "Reply", the first replies, and
// a menu on a long press.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useReducer, useState, type ReactNode } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
import { showToast } from '../../../../../components/toast';
import { logError } from '../../../../../core/logger';
import { t } from '../../../../../gen/strings.g';
import { platform } from '../../../../../platform/platform';
import { authProvider } from '../../../../auth/provider';
import { AuthRoutes } from '../../../../auth/routes';
import { CommentsRepository } from '../../../data/comments';
import type { Comment } from '../../../models/comment';
import { FeedRoutes } from '../../../routes';
import { relativeTime } from '../../posts/widgets/relative_time';
import { showDeleteDialog, showEditDialog } from './dialogs';
import { useLongPress, type PressPoint } from '../../../../../components/long_press';
import { RepliesWidget } from './replies_widget';

/**
 * Shows one comment row and supplies the pieces that reply rows share with it: the menu, the
 * author part, the title, and the like and copy helpers. A long press stores its point, which
 * opens the menu; the chosen entry then leads to a dialog, the clipboard or the replies screen.
 * The row draws straight from the comment object it is given and keeps no copy, so a change made
 * in place shows only after a new render.
 */
export const DELETE_RED = '#F44336';

/**
 * Each name is also the key of the icon in `MENU_ICONS` and of the label in `t`, so a new entry
 * needs both.
 */
export type CommentMenuEntry = 'Edit' | 'Copy' | 'Reply' | 'Delete';

/** The menu of a comment: editing and deleting for its author and administrators. */
export function commentMenuEntries(comment: Comment, me: string, isAdmin: boolean): CommentMenuEntry[] {
  // The push order below is the order on screen: the author or an administrator sees Edit, Copy,
  // Reply, Delete, and others see Copy, Reply.
  const mayChange = comment.authorID === me || isAdmin;
  const entries: CommentMenuEntry[] = [];
  if (mayChange) entries.push('Edit');
  entries.push('Copy', 'Reply');
  if (mayChange) entries.push('Delete');
  return entries;
}

/** "{n} Likes", or nothing without likes. */
export function likesText(likes: number): string {
  // Callers use the empty string as "draw nothing", so zero likes leaves out the whole element.
  // Three likes give the number 3, a blank and the translated word.
  return likes > 0 ? `${likes} ${t.Likes}` : '';
}

/** "Me: " for one's own, else the author's name and ": ". */
export function authorLabel(comment: Comment, me: string): string {
  // Ownership is decided by id, not by name, so another member with the same name still appears
  // under that name.
  return `${comment.authorID === me ? 'Me' : comment.authorName}: `;
}

/** Puts `text` on the clipboard and says so. */
export function copyText(text: string): void {
  // The toast waits for the clipboard write to succeed. If the write is refused, the error is
  // logged and no toast appears.
  platform('clipboard')
    .writeText(text)
    .then(() => showToast(t.Copied))
    .catch((error: unknown) => logError('copy', error));
}

/**
 * The `Record` type makes the compiler demand an icon for every member of `CommentMenuEntry`.
 */
export const MENU_ICONS: Record<CommentMenuEntry, ReactNode> = {
  Edit: <EditIcon fontSize="small" />,
  Copy: <ContentCopyIcon fontSize="small" />,
  Reply: <ReplyIcon fontSize="small" />,
  Delete: <DeleteIcon fontSize="small" sx={{ color: DELETE_RED }} />,
};

/**
 * `E` keeps the caller's narrower entry type: a menu built from only Copy and Delete hands its
 * `onChoose` just those two. The menu is placed at the pressed point instead of at an element, and
 * a null `at` means closed.
 */
export function CommentMenu<E extends CommentMenuEntry>({ at, entries, onChoose, onClose }: { at: PressPoint | null; entries: E[]; onChoose: (entry: E) => void; onClose: () => void }) {
  return (
    <Menu
      open={at !== null}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={at ? { top: at.y, left: at.x } : undefined}
      slotProps={{ list: { 'aria-label': 'Comment menu' } }}
    >
      {entries.map((entry) => (
        <MenuItem
          key={entry}
          onClick={() => {
            // Closing comes first, so the menu's point is already being cleared when the choice
            // opens a dialog or another screen. The entry is passed as an argument and does not
            // depend on that state.
            onClose();
            onChoose(entry);
          }}
          sx={entry === 'Delete' ? { color: DELETE_RED } : undefined}
        >
          <ListItemIcon>{MENU_ICONS[entry]}</ListItemIcon>
          <ListItemText>{t[entry]}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}

/** The row's author part: opens the author's profile when `enabled`, else a plain box (one's own). */
export function AuthorRow({ enabled, label, onClick, sx, children }: { enabled: boolean; label?: string; onClick: () => void; sx: SxProps<Theme>; children: ReactNode }) {
  // Only the enabled branch uses `onClick` and `label`; the plain box drops both. `ButtonBase` is
  // rendered as a div so that it can hold block content such as the avatar and text boxes, and it
  // still acts as a button for the keyboard.
  return enabled ? (
    <ButtonBase component="div" aria-label={label} onClick={onClick} sx={sx}>
      {children}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{children}</Box>
  );
}

/** The bold name (or "Me") with ": ", then the text. */
export function CommentTitle({ comment, me }: { comment: Comment; me: string }) {
  // `pre-wrap` keeps the line breaks a writer typed, and `break-word` stops one long word from
  // widening the row.
  return (
    <Typography data-testid="comment-text" sx={{ fontSize: 15, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
      <b>{authorLabel(comment, me)}</b>
      {comment.content}
    </Typography>
  );
}

export interface CommentWidgetProps {
  comment: Comment;
  /** Called with the new text from the edit dialog. */
  onEdit: (text: string) => unknown;
}

export function CommentWidget({ comment, onEdit }: CommentWidgetProps) {
  // The counter's value is never read. Raising it is a way to force a render, because React does
  // not notice changes inside the `comment` object.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [menuAt, setMenuAt] = useState<PressPoint | null>(null);
  const press = useLongPress(setMenuAt);
  const user = authProvider().user;
  const me = user?.id ?? '';
  // Worked out only while the menu is open; at other times the list is empty.
  const entries = menuAt ? commentMenuEntries(comment, me, user?.isAdmin ?? false) : [];
  // One's own avatar and name are not links, so a tap on them opens no profile.
  const mine = comment.authorID === me;

  const openReplies = () => void FeedRoutes.toReplies(comment);
  const openProfile = () => void AuthRoutes.toProfile(comment.authorID);
  const choose = (entry: CommentMenuEntry) => {
    // The edit dialog starts with the current text and gives the new one to `onEdit`; this row
    // stores nothing itself. The final `else` stands for Delete, so an entry added to the type
    // needs its own branch before it, or choosing it would ask to delete the comment.
    if (entry === 'Edit') void showEditDialog(comment.content, onEdit);
    else if (entry === 'Copy') copyText(comment.content);
    else if (entry === 'Reply') openReplies();
    else void showDeleteDialog(t.CommentRemoveConfirm, () => CommentsRepository.removeComment(comment));
  };
  const likes = likesText(comment.usersLikeIds.length);

  // The menu is placed beside the pressable box, not inside it. React passes events up the
  // component tree even out of a popup, so a press on a menu entry would otherwise also reach the
  // long-press handlers.
  return (
    <Box component="li" data-testid="comment" data-comment-id={comment.id} sx={{ listStyle: 'none', py: 0.5 }}>
      <Box {...press} sx={{ userSelect: 'none', WebkitTouchCallout: 'none' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, px: 2, pt: 1 }}>
          <AuthorRow enabled={!mine} label={`Profile of ${comment.authorName}`} onClick={openProfile} sx={{ borderRadius: '50%' }}>
            <AvatarWidget url={comment.authorPhotoURL} size={40} />
          </AuthorRow>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <AuthorRow enabled={!mine} onClick={openProfile} sx={{ display: 'block', textAlign: 'left', borderRadius: 1 }}>
              <CommentTitle comment={comment} me={me} />
            </AuthorRow>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 13, color: 'text.secondary' }}>
              <Typography component="time" sx={{ fontSize: 13 }}>
                {relativeTime(comment.createdAt)}
              </Typography>
              <Box sx={{ width: 8 }} />
              {likes ? (
                <Typography data-testid="comment-likes" sx={{ fontSize: 13 }}>
                  {likes}
                </Typography>
              ) : null}
              <Box aria-hidden sx={{ width: '1px', height: 16, bgcolor: 'grey.500' }} />
              <IconButton
                size="small"
                aria-label={comment.isLiked ? 'Unlike comment' : 'Like comment'}
                aria-pressed={comment.isLiked}
                onClick={() => {
                  // The toggle comes before the redraw so that the new render reads the heart and
                  // the number of likes from the comment after the call.
                  CommentsRepository.toggleLike(comment);
                  redraw();
                }}
                sx={{ color: DELETE_RED }}
              >
                {comment.isLiked ? <FavoriteIcon fontSize="small" /> : <FavoriteBorderIcon fontSize="small" />}
              </IconButton>
              <ButtonBase onClick={openReplies} sx={{ fontSize: 13, fontWeight: 'bold', px: 0.5, borderRadius: 1, color: 'text.primary' }}>
                {t.Reply}
              </ButtonBase>
            </Box>
          </Box>
        </Box>
        {comment.replyComments.length > 0 ? (
          <ButtonBase component="div" onClick={openReplies} sx={{ display: 'block', width: '100%', textAlign: 'left', mt: 0.5 }}>
            <RepliesWidget replies={comment.replyComments} />
          </ButtonBase>
        ) : null}
      </Box>
      <CommentMenu at={menuAt} entries={entries} onChoose={choose} onClose={() => setMenuAt(null)} />
    </Box>
  );
}
