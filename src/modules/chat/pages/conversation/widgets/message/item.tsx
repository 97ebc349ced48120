// One message of a conversation: the date header between days, the media and text parts, the
// time with the delivery mark (or, for any of my messages that did not get out, a way to send
// it again), and the long-press menu (edit, copy, delete).
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { AvatarWidget } from '../../../../../../components/avatar';
import { logError, unawaited } from '../../../../../../core/logger';
import { showToast } from '../../../../../../core/toast';
import { t } from '../../../../../../gen/strings.g';
import { platform } from '../../../../../../platform/platform';
import type { User } from '../../../../../auth/models/user';
import { authProvider } from '../../../../../auth/provider';
import { AuthRoutes } from '../../../../../auth/routes';
import { currentUserId } from '../../../../../auth/session';
import { MessagesRepository } from '../../../../data/chat_msgs';
import { GroupMessagesRepository } from '../../../../data/group_msgs';
import { MessageType, type Message } from '../../../../models/message';
import { useLongPress, type PressPoint } from '../../../../../../components/long_press';
import { hoursMinutes, monthDay } from '../short_time';
import { GifsMsgItem } from './gifs';
import { ImageMsgItem } from './image';
import { SoundMsgItem } from './sound';
import { TextMsgItem } from './text';
import { VideoMsgItem } from './video';

const DELETE_RED = '#FF5252';

/** The mark after the time of my private message. */
export type DeliveryMark = 'read' | 'sent' | 'sending' | null;

/**
 * Messages of others and group messages have no mark. `isRead` is asked first, so a read message
 * shows as read whatever `isSent` says. "sending" means no more than that neither flag is set: a
 * message whose sending failed gets it too, and `sendFailed` tells the two apart.
 */
export function deliveryMark(message: Message, me: string): DeliveryMark {
  if (message.fromID !== me || message.groupID !== '') return null;
  if (message.isRead) return 'read';
  if (message.isSent) return 'sent';
  return 'sending';
}

/** A header above the message when it is the oldest loaded or another day of the month than the one before. */
export function showsDateHeader(messages: readonly Message[], index: number): boolean {
  const message = messages[index];
  if (index === messages.length - 1) return true;
  return message.createdAt.getDate() !== messages[index + 1].createdAt.getDate();
}

export type MenuEntry = 'Edit' | 'Copy' | 'Delete';

/** The long-press menu of `message` for the current user, in its order. */
export function menuEntries(message: Message, me: string, isAppAdmin: boolean, isGroupAdmin: boolean): MenuEntry[] {
  // The order of the pushes is the order of the menu. My own text gives Edit, Copy, Delete; my own
  // picture just Delete; another person's text in a private chat, for someone who is no app admin,
  // just Copy. Being a group admin counts for group messages alone. The list is empty for
  // another's picture when no admin right applies.
  const mine = message.fromID === me;
  const text = message.type === MessageType.Text;
  const entries: MenuEntry[] = [];
  if (mine && text) entries.push('Edit');
  if (text) entries.push('Copy');
  if (mine || isAppAdmin || (message.isGroup && isGroupAdmin)) entries.push('Delete');
  return entries;
}

/** What the message shows: at most one media part, and its text unless it is a GIF's address. */
export function messageParts(message: Message): { media: 'image' | 'gif' | 'sound' | 'video' | null; text: boolean } {
  let media: 'image' | 'gif' | 'sound' | 'video' | null = null;
  // A stored image wins over the message type, and one with an empty path counts as none, so the
  // later tests still get their turn.
  if (message.image && message.image.path !== '') media = 'image';
  else if (message.type === MessageType.GIF) media = 'gif';
  else if (message.isSound) media = 'sound';
  else if (message.isVideo) media = 'video';
  // The text depends on the type and not on the chosen media: a picture with a caption gives
  // `image` with text true, while a GIF's content is its address and would otherwise appear as a
  // line of text under it.
  return { media, text: message.content !== '' && message.type !== MessageType.GIF };
}

/**
 * Names for screen readers, as the marks are bare icons. The record type makes a new mark without
 * a label a compile error.
 */
const MARK_LABEL: Record<Exclude<DeliveryMark, null>, string> = { read: 'Read', sent: 'Sent', sending: 'Sending' };

/** The repository whose outbox sends the message: its conversation's kind. */
function outboxOf(message: Message) {
  // `sendFailed` and the retry button both go through here, so the state is read from the same
  // outbox that the retry is sent to.
  return message.isGroup ? GroupMessagesRepository : MessagesRepository;
}

/**
 * My message that the server refused, or that could not get through for a while, as the list
 * shows it (a private one still "sending", a group one, which has no marks, not yet sent).
 */
function sendFailed(message: Message, me: string): boolean {
  if (message.fromID !== me) return false;
  // Group messages need their own test, because `deliveryMark` gives null for them and they would
  // never count as unsent.
  const unsent = message.isGroup ? !message.isSent : deliveryMark(message, me) === 'sending';
  // The outbox is asked only about messages that are still unsent; a failure it may hold for a
  // delivered one doesn't show.
  return unsent && outboxOf(message).sendState(message.id) === 'failed';
}

/**
 * As an observer it renders again by itself when MobX state it reads changes, while `MessageItem`
 * around it is a plain component. The failed state is tested before the mark: a failed private
 * message still has the mark "sending", and the clock would hide the way to send it again.
 */
export const TimeWidget = observer(function TimeWidget({ message }: { message: Message }) {
  const me = currentUserId();
  const mark = deliveryMark(message, me);
  const mine = message.fromID === me;
  const icon = { fontSize: 14 };
  // A failed send can be tried again.
  const failed = sendFailed(message, me);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, justifyContent: mine ? 'flex-end' : 'flex-start', mt: 0.25, color: 'text.secondary' }}>
      <Typography component="span" sx={{ fontSize: 11 }}>
        {hoursMinutes(message.createdAt)}
      </Typography>
      {failed ? (
        <ButtonBase
          aria-label="Not sent, send again"
          data-mark="failed"
          onClick={() => unawaited('retrySend', outboxOf(message).retrySend(message.id))}
          sx={{ borderRadius: '50%' }}
        >
          <ErrorOutlineIcon sx={{ ...icon, color: 'error.main' }} />
        </ButtonBase>
      ) : mark ? (
        <Box component="span" role="img" aria-label={MARK_LABEL[mark]} data-mark={mark} sx={{ display: 'inline-flex' }}>
          {mark === 'read' ? <DoneAllIcon sx={{ ...icon, color: (theme) => (theme.palette.mode === 'dark' ? 'secondary.main' : theme.palette.primary.dark) }} /> : mark === 'sent' ? <DoneIcon sx={icon} /> : <AccessTimeIcon sx={icon} />}
        </Box>
      ) : null}
    </Box>
  );
});

/**
 * `kind` must come from `messageParts` for the same message. The non-null assertions on `sound`
 * and `video` rest on its `isSound` and `isVideo` tests, and a GIF's `content` is taken as an
 * address.
 */
function MediaPart({ message, kind }: { message: Message; kind: 'image' | 'gif' | 'sound' | 'video' }) {
  switch (kind) {
    case 'image':
      return <ImageMsgItem message={message} />;
    case 'gif':
      return <GifsMsgItem url={message.content} />;
    case 'sound':
      // The key ties the sound item's state to one message; with another message in its place it
      // starts anew.
      return <SoundMsgItem key={message.id} sound={message.sound!} />;
    case 'video':
      return <VideoMsgItem video={message.video!} />;
  }
}

/**
 * A missing user, or a provider that throws, counts as no admin, so the menu merely loses an entry
 * and the message still renders.
 */
function isAppAdmin(): boolean {
  try {
    return (authProvider().user as User | undefined)?.isAdmin === true;
  } catch {
    return false;
  }
}

export interface MessageItemProps {
  index: number;
  /**
   * Newest first and complete as loaded, since an item looks at its older neighbour to decide on
   * the date header.
   */
  messages: readonly Message[];
  onEdit: (message: Message) => void;
  onDelete: (message: Message) => void;
  isGroupAdmin?: boolean;
}

/**
 * The entry's name picks both its icon here and its label in `t`, so a new entry needs both.
 */
const ICONS: Record<MenuEntry, ReactNode> = {
  Edit: <EditIcon fontSize="small" />,
  Copy: <ContentCopyIcon fontSize="small" />,
  Delete: <DeleteIcon fontSize="small" sx={{ color: DELETE_RED }} />,
};

export function MessageItem({ index, messages, onEdit, onDelete, isGroupAdmin = false }: MessageItemProps) {
  const message = messages[index];
  const me = currentUserId();
  const mine = message.fromID === me;
  // Where the long press happened, or null while the menu is closed. One value serves as the open
  // flag and as the anchor, so the menu can't be open without a position.
  const [menuAt, setMenuAt] = useState<PressPoint | null>(null);
  const press = useLongPress(setMenuAt);
  const parts = messageParts(message);
  const othersInGroup = message.isGroup && !mine;
  // Worked out while the menu is open, so the admin state is the current one and closed items skip
  // the lookup.
  const entries = menuAt ? menuEntries(message, me, isAppAdmin(), isGroupAdmin) : [];

  // Closes the menu, then acts on the entry. Edit and Delete are left to the parent's handlers;
  // what remains is Copy, which shows its toast after the clipboard has taken the text. A failed
  // copy is logged and shows no toast.
  const choose = (entry: MenuEntry) => {
    setMenuAt(null);
    if (entry === 'Edit') onEdit(message);
    else if (entry === 'Delete') onDelete(message);
    else {
      platform('clipboard')
        .writeText(message.content)
        .then(() => showToast(t.Copied))
        .catch((error: unknown) => logError('Could not copy the message', error));
    }
  };

  return (
    <Box data-testid="message" data-message-id={message.id} data-mine={mine ? 'true' : 'false'} sx={{ px: 1, py: 0.5 }}>
      {showsDateHeader(messages, index) ? (
        <Typography data-testid="date-header" sx={{ textAlign: 'center', fontSize: 13, color: 'text.secondary', my: 1 }}>
          {monthDay(message.createdAt)}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', alignItems: 'flex-start', gap: 1 }}>
        {othersInGroup ? (
          <ButtonBase aria-label={`Profile of ${message.fromName}`} onClick={() => void AuthRoutes.toProfile(message.fromID)} sx={{ borderRadius: '50%' }}>
            <AvatarWidget url={message.fromPhotoURL} size={30} />
          </ButtonBase>
        ) : null}
        <Box
          {...press}
          data-testid="message-column"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start', gap: 0.5, minWidth: 0, userSelect: 'none', WebkitTouchCallout: 'none' }}
        >
          {othersInGroup ? <Typography sx={{ fontSize: 12 }}>{message.fromName}</Typography> : null}
          {parts.media ? <MediaPart message={message} kind={parts.media} /> : null}
          {parts.text ? <TextMsgItem message={message} /> : null}
          <TimeWidget message={message} />
        </Box>
      </Box>
      <Menu
        open={menuAt !== null}
        onClose={() => setMenuAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={menuAt ? { top: menuAt.y, left: menuAt.x } : undefined}
        slotProps={{ list: { 'aria-label': 'Message menu' } }}
      >
        {entries.map((entry) => (
          <MenuItem key={entry} onClick={() => choose(entry)} sx={entry === 'Delete' ? { color: DELETE_RED } : undefined}>
            <ListItemIcon>{ICONS[entry]}</ListItemIcon>
            <ListItemText>{t[entry]}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
