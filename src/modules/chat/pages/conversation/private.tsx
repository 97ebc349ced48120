// One private conversation: the other user's state, the messages both ways with older pages
// loaded on a pull, and the input. Sends texts and GIFs at once, pictures, videos and voice
// first as a placeholder and then complete once the file is stored.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { showConfirmDialog } from '../../../../components/confirm_dialog';
import { logError, unawaited } from '../../../../core/logger';
import type { ImageModel } from '../../../../core/models/image';
import type { SoundModel } from '../../../../core/models/sound';
import type { VideoModel } from '../../../../core/models/video';
import { back } from '../../../../core/navigation';
import { StorageHelper } from '../../../../core/storage';
import { AppUploader } from '../../../../core/uploader';
import { t } from '../../../../gen/strings.g';
import { UserRepository } from '../../../auth/data/user';
import type { User } from '../../../auth/models/user';
import { authProvider } from '../../../auth/provider';
import { currentUserId } from '../../../auth/session';
import { ChatsRepository } from '../../data/chats';
import { MessagesRepository } from '../../data/chat_msgs';
import { getChatId, type Chat } from '../../models/chat';
import { Message, MessageType, type MessageTypeCode } from '../../models/message';
import { UserAppBarTile } from './widgets/appbar_user';
import { ChatInput } from './widgets/input';
import { MessageItem } from './widgets/message/item';
import { MsgOverview } from './widgets/msg_overview';

export const MESSAGES_PAGE = 20;
/** How close to the oldest message (in pixels) a pull loads more. */
const LOAD_MORE_EDGE = 40;

function sameRecord<T extends { equals(other: unknown): boolean }>(a: T | undefined, b: T | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.equals(b));
}

export class PrivateChatState {
  readonly chatId: string;
  otherUser: User | undefined = undefined;
  chat: Chat | undefined = undefined;
  messages: Message[] = [];
  limit = MESSAGES_PAGE;
  editing: Message | undefined = undefined;
  readonly uploader = new AppUploader();
  private stopMessages: (() => void) | undefined;

  constructor(readonly otherUserId: string) {
    this.chatId = getChatId(otherUserId);
    makeObservable<PrivateChatState, 'merge'>(this, {
      otherUser: observableRef,
      chat: observableRef,
      messages: observableRef,
      limit: observable,
      editing: observableRef,
      merge: action,
      setOtherUser: action,
      setChat: action,
      loadMore: action,
      startEditing: action,
      stopEditing: action,
      removeFromList: action,
    });
  }

  /** Starts the live chat, the other user and the messages; the returned function stops them. */
  open(): () => void {
    const stopChat = ChatsRepository.chatStream(this.chatId).listen((chat) => this.setChat(chat));
    const stopUser = UserRepository.userStream(this.otherUserId)?.listen((user) => this.setOtherUser(user));
    // Messages still on their way from an earlier visit show as they are.
    this.merge(MessagesRepository.pendingMessages(this.chatId));
    this.listenMessages();
    return () => {
      stopChat();
      stopUser?.();
      this.stopMessages?.();
      this.stopMessages = undefined;
    };
  }

  setChat(chat: Chat | undefined): void {
    if (!sameRecord(this.chat, chat)) this.chat = chat;
  }

  setOtherUser(user: User): void {
    if (!sameRecord(this.otherUser, user)) this.otherUser = user;
  }

  private listenMessages(): void {
    this.stopMessages?.();
    this.stopMessages = MessagesRepository.msgsStream(this.chatId, this.limit).listen((delivered) => {
      this.merge(delivered);
      MessagesRepository.updateSeenBy(this.messages);
    });
  }

  private merge(incoming: readonly Message[]): void {
    this.messages = Message.mergeMsgs(this.messages, incoming);
  }

  /** Older messages are offered while the list is full. */
  get canLoadMore(): boolean {
    return this.messages.length >= this.limit;
  }

  loadMore(): void {
    if (!this.canLoadMore) return;
    this.limit += MESSAGES_PAGE;
    this.listenMessages();
  }

  startEditing(message: Message): void {
    this.editing = message;
  }

  stopEditing(): void {
    this.editing = undefined;
  }

  removeFromList(message: Message): void {
    const at = this.messages.findIndex((m) => m.equals(message));
    if (at >= 0) this.messages = [...this.messages.slice(0, at), ...this.messages.slice(at + 1)];
  }

  /** The chat's id once the chat exists; typing marks are written only then. */
  private get existingChatId(): string | undefined {
    return this.chat?.id || undefined;
  }

  readonly sendText = async (text: string): Promise<void> => {
    const editing = this.editing;
    if (editing) {
      this.stopEditing();
      try {
        await MessagesRepository.editMessage(editing.copyWith({ content: text }));
      } catch (error) {
        logError('editMessage', error);
      }
    } else {
      const message = Message.create({ sendToId: this.otherUserId, content: text });
      if (message) {
        this.merge([message]);
        await MessagesRepository.sendMessage(message.makeAsSent());
      }
    }
    try {
      await ChatsRepository.toggleTyping(this.existingChatId, false);
    } catch (error) {
      // Offline, the mark stays until the next change gets through.
      logError('toggleTyping', error);
    }
  };

  readonly sendGif = async (url: string, type: MessageTypeCode): Promise<void> => {
    const message = Message.create({ sendToId: this.otherUserId, content: url, type });
    if (!message) return;
    this.merge([message]);
    await MessagesRepository.sendMessage(message.makeAsSent());
  };

  readonly sendVoice = (sound: SoundModel): void => {
    const message = Message.create({ sendToId: this.otherUserId, type: MessageType.Voice, sound });
    if (!message) return;
    this.merge([message]);
    unawaited('sendMessage', MessagesRepository.sendMessage(message));
    this.uploader.setAsPicked(sound);
    void this.uploader.upload(
      StorageHelper.chatSoundsRef,
      (stored) => MessagesRepository.sendMessage(message.copyWith({ sound: stored as SoundModel }).makeAsSent()),
      (msg) => logError(msg),
    );
  };

  readonly sendAttachment = async (): Promise<void> => {
    await this.uploader.pick({ enableVideo: true });
    if (!this.uploader.isPicked) return;
    const file = this.uploader.file!;
    if (file.kind === 'image') {
      const message = Message.create({ sendToId: this.otherUserId, type: MessageType.Image, image: file });
      if (!message) return;
      this.merge([message]);
      unawaited('sendMessage', MessagesRepository.sendMessage(message));
      void this.uploader.upload(
        StorageHelper.chatImagesRef,
        (stored) => MessagesRepository.sendMessage(message.copyWith({ image: stored as ImageModel }).makeAsSent()),
        (msg) => logError(msg),
      );
    } else if (file.kind === 'video') {
      const message = Message.create({ sendToId: this.otherUserId, type: MessageType.Video, video: file });
      if (!message) return;
      this.merge([message]);
      unawaited('sendMessage', MessagesRepository.sendMessage(message));
      void this.uploader.upload(StorageHelper.chatVideosRef, (stored) =>
        MessagesRepository.sendMessage(message.copyWith({ video: stored as VideoModel }).makeAsSent()),
      );
    }
  };

  readonly typingChanged = (isTyping: boolean): void => {
    unawaited('toggleTyping', ChatsRepository.toggleTyping(this.existingChatId, isTyping));
  };

  readonly deleteMessage = async (message: Message): Promise<void> => {
    this.removeFromList(message);
    try {
      await MessagesRepository.deleteMessage(message.chatID, message.id);
    } catch (error) {
      logError('deleteMessage', error);
    }
  };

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

const MessageList = observer(function MessageList({ state }: { state: PrivateChatState }) {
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

export const PrivateChatPage = observer(function PrivateChatPage({ userId }: { userId: string }) {
  const [state] = useState(() => new PrivateChatState(userId));
  useEffect(() => state.open(), [state]);

  const other = state.otherUser;
  if (!other) return <Box role="main" data-testid="private-chat" sx={{ height: '100%' }} />;
  const editing = state.editing;

  return (
    <Box data-testid="private-chat" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <UserAppBarTile user={other} isTyping={state.chat?.isTyping ?? false} onBlock={state.block} onRemove={state.remove} />
      <Box
        role="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        onClick={(event) => {
          // A tap on the body away from the input puts the keyboard away.
          const target = event.target as HTMLElement;
          if (!target.closest('[data-testid="chat-input"]')) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        <MessageList state={state} />
        {editing ? <MsgOverview message={editing} onClose={() => state.stopEditing()} /> : null}
        {blockedByOther(userId) ? (
          <Typography sx={{ textAlign: 'center', py: 3, px: 2 }}>{t.CannotChatWithUser}</Typography>
        ) : (
          <ChatInput
            key={editing?.id ?? ''}
            initialText={editing?.content}
            onSendText={state.sendText}
            onAttachment={state.sendAttachment}
            onPickGif={state.sendGif}
            onTypingChanged={state.typingChanged}
            onRecordingFinished={state.sendVoice}
          />
        )}
      </Box>
    </Box>
  );
});
