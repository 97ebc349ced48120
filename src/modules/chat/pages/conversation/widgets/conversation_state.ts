// What the private and the group conversation share: the messages on screen merged from the
// live page, older pages on a pull, editing, and sending — texts and GIFs at once, pictures,
// videos and voice first as a placeholder only the sender sees, then complete once stored.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { logError, unawaited } from '../../../../../core/logger';
import type { ImageModel } from '../../../../../core/models/image';
import type { SoundModel } from '../../../../../core/models/sound';
import type { VideoModel } from '../../../../../core/models/video';
import type { StorageReference } from '../../../../../platform/storage/types';
import { AppUploader } from '../../../../../core/uploader';
import type { ChatStream } from '../../../data/stream';
import { Message, MessageType, type MessageTypeCode } from '../../../models/message';

export const MESSAGES_PAGE = 20;

/** Where one conversation's messages are read and written. */
export interface ConversationBackend {
  /** Makes a message of this conversation; nothing for an empty or refused text. */
  create(options: { content?: string; type?: MessageTypeCode; image?: ImageModel; video?: VideoModel; sound?: SoundModel }): Message | undefined;
  msgsStream(limit: number): ChatStream<Message[]>;
  /** Messages of an earlier visit still on their way out. */
  pending(): readonly Message[];
  sendMessage(message: Message): Promise<void>;
  editMessage(message: Message): Promise<void>;
  deleteMessage(message: Message): Promise<void>;
  updateSeenBy(messages: readonly Message[]): void;
  toggleTyping(isTyping: boolean): Promise<void>;
  imagesRef(): StorageReference;
  videosRef(): StorageReference;
  soundsRef(): StorageReference;
}

/** What a conversation's messages repository offers the screen. */
export interface MessagesOf {
  msgsStream(conversationId: string, limit: number): ChatStream<Message[]>;
  pendingMessages(conversationId: string): Message[];
  sendMessage(message: Message): Promise<void>;
  editMessage(message: Message): Promise<void>;
  deleteMessage(conversationId: string, messageId: string): Promise<void>;
  updateSeenBy(messages: readonly Message[]): void;
}

/** The backend of one conversation (its id read at each call): its messages in `repository`, the rest as given. */
export function messagesBackend(
  repository: MessagesOf,
  conversationId: () => string,
  rest: Pick<ConversationBackend, 'create' | 'toggleTyping' | 'imagesRef' | 'videosRef' | 'soundsRef'>,
): ConversationBackend {
  return {
    ...rest,
    msgsStream: (limit) => repository.msgsStream(conversationId(), limit),
    pending: () => repository.pendingMessages(conversationId()),
    sendMessage: (message) => repository.sendMessage(message),
    editMessage: (message) => repository.editMessage(message),
    deleteMessage: (message) => repository.deleteMessage(conversationId(), message.id),
    updateSeenBy: (messages) => repository.updateSeenBy(messages),
  };
}

/** A conversation screen's messages; the screen gives where they are read and written. */
export abstract class ConversationState {
  messages: Message[] = [];
  limit = MESSAGES_PAGE;
  editing: Message | undefined = undefined;
  readonly uploader = new AppUploader();
  private stopMessages: (() => void) | undefined;
  protected abstract readonly backend: ConversationBackend;

  constructor() {
    makeObservable<ConversationState, 'merge'>(this, {
      messages: observableRef,
      limit: observable,
      editing: observableRef,
      merge: action,
      loadMore: action,
      startEditing: action,
      stopEditing: action,
      removeFromList: action,
    });
  }

  /** Starts the live page of messages; the returned function stops it. */
  openMessages(): () => void {
    this.merge(this.backend.pending());
    this.listenMessages();
    return () => {
      this.stopMessages?.();
      this.stopMessages = undefined;
    };
  }

  private listenMessages(): void {
    this.stopMessages?.();
    this.stopMessages = this.backend.msgsStream(this.limit).listen((delivered) => {
      this.merge(delivered);
      this.backend.updateSeenBy(this.messages);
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

  readonly sendText = async (text: string): Promise<void> => {
    const editing = this.editing;
    if (editing) {
      this.stopEditing();
      try {
        await this.backend.editMessage(editing.copyWith({ content: text }));
      } catch (error) {
        logError('editMessage', error);
      }
    } else {
      const message = this.backend.create({ content: text });
      if (message) {
        this.merge([message]);
        try {
          await this.backend.sendMessage(message.makeAsSent());
        } catch (error) {
          // The message stays in the list, still being sent, until the screen closes.
          logError('sendMessage', error);
        }
      }
    }
    try {
      await this.backend.toggleTyping(false);
    } catch (error) {
      // Offline, the mark stays until the next change gets through.
      logError('toggleTyping', error);
    }
  };

  readonly sendGif = async (url: string, type: MessageTypeCode): Promise<void> => {
    const message = this.backend.create({ content: url, type });
    if (!message) return;
    this.merge([message]);
    try {
      await this.backend.sendMessage(message.makeAsSent());
    } catch (error) {
      logError('sendMessage', error);
    }
  };

  /** The placeholder goes out at once and the completed copy once the file is stored. */
  private sendWithUpload(message: Message, folder: StorageReference, complete: (stored: unknown) => Message): void {
    this.merge([message]);
    unawaited('sendMessage', this.backend.sendMessage(message));
    void this.uploader.upload(
      folder,
      (stored) => this.backend.sendMessage(complete(stored).makeAsSent()),
      (msg) => logError(msg),
    );
  }

  readonly sendVoice = (sound: SoundModel): void => {
    const message = this.backend.create({ type: MessageType.Voice, sound });
    if (!message) return;
    this.uploader.setAsPicked(sound);
    this.sendWithUpload(message, this.backend.soundsRef(), (stored) => message.copyWith({ sound: stored as SoundModel }));
  };

  readonly sendAttachment = async (): Promise<void> => {
    await this.uploader.pick({ enableVideo: true });
    if (!this.uploader.isPicked) return;
    const file = this.uploader.file!;
    if (file.kind === 'image') {
      const message = this.backend.create({ type: MessageType.Image, image: file });
      if (message) this.sendWithUpload(message, this.backend.imagesRef(), (stored) => message.copyWith({ image: stored as ImageModel }));
    } else if (file.kind === 'video') {
      const message = this.backend.create({ type: MessageType.Video, video: file });
      if (message) this.sendWithUpload(message, this.backend.videosRef(), (stored) => message.copyWith({ video: stored as VideoModel }));
    }
  };

  readonly typingChanged = (isTyping: boolean): void => {
    unawaited('toggleTyping', this.backend.toggleTyping(isTyping));
  };

  readonly deleteMessage = async (message: Message): Promise<void> => {
    this.removeFromList(message);
    try {
      await this.backend.deleteMessage(message);
    } catch (error) {
      logError('deleteMessage', error);
    }
  };
}
