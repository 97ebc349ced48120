// One of my groups in the groups panel: picture, name and how many of its ten newest
// messages from others I have not seen.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
import { Fonts } from '../../../../../fonts';
import { currentUserId } from '../../../../auth/session';
import { GroupMessagesRepository } from '../../../data/group_msgs';
import type { Group } from '../../../models/group';
import type { Message } from '../../../models/message';
import { ChatRoutes } from '../../../routes';

export const ITEM_MESSAGES = 10;
// A darker red than the theme's error colour, so the white count stays readable.
const BADGE_RED = '#D32F2F';

/** Messages among `messages` from others that `me` has not seen. */
export function unseenCount(messages: readonly Message[], me: string): number {
  return messages.filter((m) => m.fromID !== me && !m.seenBy.includes(me)).length;
}

/** The badge's text: none for 0, the count with a space each side below 10, else "9+". */
export function unreadBadgeText(count: number): string | undefined {
  if (count === 0) return undefined;
  return count < 10 ? ` ${count} ` : '9+';
}

export function GroupItem({ group }: { group: Group }) {
  const [messages, setMessages] = useState<Message[]>([]);
  useEffect(() => GroupMessagesRepository.msgsStream(group.id, ITEM_MESSAGES, { preview: true }).listen(setMessages), [group.id]);
  const count = unseenCount(messages, currentUserId());
  const badge = unreadBadgeText(count);
  return (
    <ButtonBase
      data-testid="group-item"
      data-group-id={group.id}
      aria-label={badge ? `${group.name}, ${count === 10 ? 'more than 9' : count} unread` : group.name}
      onClick={() => void ChatRoutes.toGroupChat(group.id)}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 2, px: 2, py: 1, textAlign: 'left', color: 'inherit' }}
    >
      <AvatarWidget url={group.photoURL} size={40} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontFamily: Fonts.basic, fontSize: 16 }}>
        {group.name}
      </Typography>
      {badge ? (
        <Box
          component="span"
          data-testid="group-unread-badge"
          aria-hidden
          sx={{ bgcolor: BADGE_RED, color: '#FFFFFF', borderRadius: '10px', px: 0.5, minWidth: 20, height: 20, fontSize: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', whiteSpace: 'pre', flexShrink: 0 }}
        >
          {badge}
        </Box>
      ) : null}
    </ButtonBase>
  );
}
