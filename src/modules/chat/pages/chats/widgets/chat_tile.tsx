// One conversation in the chats list: the other user, the newest message or the typing dots,
// the unread count among the newest ten and how long ago the newest came.
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
import { inversePrimaryColor } from '../../../../../styles';
import { UserRepository } from '../../../../auth/data/user';
import type { User } from '../../../../auth/models/user';
import { currentUserId } from '../../../../auth/session';
import { MessagesRepository } from '../../../data/chat_msgs';
import type { Chat } from '../../../models/chat';
import type { Message } from '../../../models/message';
import { ChatRoutes } from '../../../routes';
import { shortRelativeTime } from '../../conversation/widgets/short_time';
import { TypingWidget } from '../../conversation/widgets/typing';

/**
 * Limits the query as well as the badge: twelve unseen messages are counted as 10, because the
 * other two are never fetched.
 */
export const TILE_MESSAGES = 10;
/**
 * The space at the end is part of the text and is kept on screen by the subtitle's `whiteSpace:
 * 'pre'`.
 */
export const SENDING_TEXT = 'Sending... ';

/** Messages among `messages` from the other side that I have not seen. */
export function unreadCount(messages: readonly Message[], me: string): number {
  return messages.filter((m) => m.fromID !== me && !m.seenBy.includes(me)).length;
}

/** The subtitle's text (typing aside): my message still being sent, else the newest's summary. */
export function lastMessageText(newest: Message, me: string): { text: string; sending: boolean } {
  // An own message carries my id in `seenBy` once it is sent, so an empty list means it is still
  // on its way. For example, a picture of mine with `seenBy: []` gives "Sending... ", and with
  // `[me]` its summary.
  if (newest.fromID === me && newest.seenBy.length === 0) return { text: SENDING_TEXT, sending: true };
  return { text: newest.desc, sending: false };
}

export function ChatTile({ chat }: { chat: Chat }) {
  const theme = useTheme();
  const [other, setOther] = useState<User | undefined>(undefined);
  const [messages, setMessages] = useState<Message[]>([]);
  const otherId = chat.getSenderId();

  // Without an other user, or without a stream for them, the effect returns undefined and there is
  // nothing to clean up. Otherwise `listen` hands back what ends the listening.
  useEffect(() => (otherId ? UserRepository.userStream(otherId)?.listen(setOther) : undefined), [otherId]);
  // Listens again only when the chat's id changes; a new `chat` object with the same id keeps the
  // running stream.
  useEffect(() => MessagesRepository.msgsStream(chat.id, TILE_MESSAGES, { preview: true }).listen(setMessages), [chat.id]);

  // Covers both the wait for the first data and a chat with no messages visible to me, which
  // therefore takes no room in the list. The hooks must stay above this line, since React needs
  // them to run in the same order on every render.
  if (!other || messages.length === 0) return null;
  const me = currentUserId();
  // Relies on the stream giving the newest message first; the subtitle and the time both come from
  // this one.
  const newest = messages[0];
  const unread = unreadCount(messages, me);
  const last = lastMessageText(newest, me);

  // Typing dots replace only the subtitle, while the badge and the time stay. The badge is made
  // static because MUI would otherwise place it over a corner of its child, and here it has none.
  return (
    <ButtonBase
      data-testid="chat-tile"
      data-chat-id={chat.id}
      onClick={() => void ChatRoutes.toPrivateChat(other.id)}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <AvatarWidget url={other.photoURL} size={50} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 20 }}>
          {other.username}
        </Typography>
        {chat.isTyping ? (
          <TypingWidget />
        ) : (
          <Typography
            noWrap
            data-testid="chat-tile-subtitle"
            sx={{ fontSize: 14, color: last.sending ? inversePrimaryColor(theme) : 'text.secondary', whiteSpace: 'pre' }}
          >
            {last.text}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1, flexShrink: 0 }}>
        {unread !== 0 ? (
          <Badge
            data-testid="unread-badge"
            badgeContent={unread}
            color="error"
            aria-label={`${unread} unread`}
            sx={{ '& .MuiBadge-badge': { color: '#FFFFFF', position: 'static', transform: 'none' } }}
          />
        ) : null}
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{shortRelativeTime(newest.createdAt)}</Typography>
      </Box>
    </ButtonBase>
  );
}
