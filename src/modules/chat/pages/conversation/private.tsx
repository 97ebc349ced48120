// One private conversation: the other user's state, the messages both ways with older pages
// loaded on a pull, and the input. Sends texts and GIFs at once, pictures, videos and voice
// first as a placeholder and then complete once the file is stored.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { showConfirmDialog } from '../../../../components/confirm_dialog';
import { unawaited } from '../../../../core/logger';
import { back } from '../../../../core/navigation';
import { StorageHelper } from '../../../../core/storage';
import { t } from '../../../../gen/strings.g';
import { UserRepository } from '../../../auth/data/user';
import type { User } from '../../../auth/models/user';
import { authProvider } from '../../../auth/provider';
import { ChatsRepository } from '../../data/chats';
import { MessagesRepository } from '../../data/chat_msgs';
import { getChatId, type Chat } from '../../models/chat';
import { Message } from '../../models/message';
import { UserAppBarTile } from './widgets/appbar_user';
import { ConversationFrame } from './widgets/conversation_frame';
import { ConversationState, MESSAGES_PAGE, messagesBackend, type ConversationBackend } from './widgets/conversation_state';

export { MESSAGES_PAGE };

function sameRecord<T extends { equals(other: unknown): boolean }>(a: T | undefined, b: T | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.equals(b));
}

export class PrivateChatState extends ConversationState {
  readonly chatId: string;
  otherUser: User | undefined = undefined;
  chat: Chat | undefined = undefined;

  protected readonly backend: ConversationBackend = messagesBackend(MessagesRepository, () => this.chatId, {
    create: (options) => Message.create({ ...options, sendToId: this.otherUserId }),
    // Typing marks are written only once the chat exists.
    toggleTyping: (isTyping) => ChatsRepository.toggleTyping(this.chat?.id || undefined, isTyping),
    imagesRef: () => StorageHelper.chatImagesRef,
    videosRef: () => StorageHelper.chatVideosRef,
    soundsRef: () => StorageHelper.chatSoundsRef,
  });

  constructor(readonly otherUserId: string) {
    super();
    this.chatId = getChatId(otherUserId);
    makeObservable(this, {
      otherUser: observableRef,
      chat: observableRef,
      setOtherUser: action,
      setChat: action,
    });
  }

  /** Starts the live chat, the other user and the messages; the returned function stops them. */
  open(): () => void {
    const stopChat = ChatsRepository.chatStream(this.chatId).listen((chat) => this.setChat(chat));
    const stopUser = UserRepository.userStream(this.otherUserId)?.listen((user) => this.setOtherUser(user));
    // Messages still on their way from an earlier visit show as they are.
    const stopMessages = this.openMessages();
    return () => {
      stopChat();
      stopUser?.();
      stopMessages();
    };
  }

  setChat(chat: Chat | undefined): void {
    if (!sameRecord(this.chat, chat)) this.chat = chat;
  }

  setOtherUser(user: User): void {
    if (!sameRecord(this.otherUser, user)) this.otherUser = user;
  }

  readonly block = (): void => {
    const user = this.otherUser;
    if (!user) return;
    const verb = user.isBlocked() ? t.Unblock : t.Block;
    void showConfirmDialog(() => {
      void UserRepository.toggleBlock(user);
      back();
    }, `${t.AreYouSure} ${verb} ${user.username}`);
  };

  readonly remove = (): void => {
    void showConfirmDialog(() => {
      unawaited('removeChat', ChatsRepository.removeChat(this.otherUserId));
      back();
      back();
    }, t.ConfirmChatDeletion);
  };
}

/** Whether the other user has blocked me: my record's "blockedBy" holds their id. */
function blockedByOther(otherUserId: string): boolean {
  try {
    return authProvider().user?.isBlocked(otherUserId) ?? false;
  } catch {
    return false;
  }
}

export const PrivateChatPage = observer(function PrivateChatPage({ userId }: { userId: string }) {
  const [state] = useState(() => new PrivateChatState(userId));
  useEffect(() => state.open(), [state]);

  const other = state.otherUser;
  if (!other) return <Box role="main" data-testid="private-chat" sx={{ height: '100%' }} />;
  return (
    <ConversationFrame
      testId="private-chat"
      state={state}
      appBar={<UserAppBarTile user={other} isTyping={state.chat?.isTyping ?? false} onBlock={state.block} onRemove={state.remove} />}
      canWrite={!blockedByOther(userId)}
      instead={<Typography sx={{ textAlign: 'center', py: 3, px: 2 }}>{t.CannotChatWithUser}</Typography>}
    />
  );
});
