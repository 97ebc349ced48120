// The frame both conversation screens draw: the bar, the messages, the editing banner and, at
// the bottom, the input or what the screen shows instead of it.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { ConversationState } from './conversation_state';
import { ChatInput } from './input';
import { blurOutsideInput, MessageList } from './message_list';
import { MsgOverview } from './msg_overview';

export interface ConversationFrameProps {
  testId: string;
  state: ConversationState;
  appBar: ReactNode;
  isGroupAdmin?: boolean;
  /** Whether the input is offered; otherwise `instead` is shown in its place. */
  canWrite: boolean;
  instead?: ReactNode;
}

export const ConversationFrame = observer(function ConversationFrame({ testId, state, appBar, isGroupAdmin = false, canWrite, instead = null }: ConversationFrameProps) {
  const editing = state.editing;
  return (
    <Box data-testid={testId} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {appBar}
      <Box role="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} onClick={blurOutsideInput}>
        <MessageList state={state} isGroupAdmin={isGroupAdmin} />
        {editing ? <MsgOverview message={editing} onClose={() => state.stopEditing()} /> : null}
        {canWrite ? (
          <ChatInput
            key={editing?.id ?? ''}
            initialText={editing?.content}
            onSendText={state.sendText}
            onAttachment={state.sendAttachment}
            onPickGif={state.sendGif}
            onTypingChanged={state.typingChanged}
            onRecordingFinished={state.sendVoice}
          />
        ) : (
          instead
        )}
      </Box>
    </Box>
  );
});
