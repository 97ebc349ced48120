// The messages of a conversation, newest at the bottom, with older ones loaded by a pull past the
// oldest (or the button above it).
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { currentUserId } from '../../../../auth/session';
import type { ConversationState } from './conversation_state';
import { MessageItem } from './message/item';

/** How close to the oldest message (in pixels) a pull loads more. */
const LOAD_MORE_EDGE = 40;

export const MessageList = observer(function MessageList({ state, isGroupAdmin = false }: { state: ConversationState; isGroupAdmin?: boolean }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const messages = state.messages;
  const newestId = messages[0]?.id;
  const newestMine = messages[0]?.fromID === currentUserId();
  // A message I just sent shows at the bottom, wherever the list was scrolled to.
  useEffect(() => {
    if (newestId && newestMine && scroller.current) scroller.current.scrollTop = 0;
  }, [newestId, newestMine]);
  const onScroll = () => {
    const el = scroller.current;
    if (!el || !state.canLoadMore) return;
    // The list grows upwards: the oldest message is at the scroller's far end.
    const fromOldest = el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop);
    if (fromOldest <= LOAD_MORE_EDGE) state.loadMore();
  };
  return (
    <Box
      ref={scroller}
      data-testid="message-list"
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', py: 1 }}
    >
      {messages.map((message, index) => (
        <MessageItem
          key={message.id}
          index={index}
          messages={messages}
          onEdit={(m) => state.startEditing(m)}
          onDelete={(m) => void state.deleteMessage(m)}
          isGroupAdmin={isGroupAdmin}
        />
      ))}
      {state.canLoadMore ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <IconButton aria-label="Load older messages" size="small" onClick={() => state.loadMore()}>
            <ExpandLessIcon />
          </IconButton>
        </Box>
      ) : null}
    </Box>
  );
});

/** Puts the keyboard away on a tap on the conversation's body away from the input. */
export function blurOutsideInput(event: { target: EventTarget }): void {
  const target = event.target as HTMLElement;
  if (!target.closest('[data-testid="chat-input"]')) (document.activeElement as HTMLElement | null)?.blur?.();
}
