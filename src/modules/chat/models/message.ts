// One message of a private chat or a group, and the format of the documents
// "chats/{id}/messages/{id}" and "groups/{id}/messages/{id}".
import type { DocumentData, DocumentValue } from '../../../platform/database/types';
import { date, fieldTable, int, text, withFields, type FieldKind, type FieldsOf } from '../../../core/record';
import { ImageModel } from '../../../core/models/image';
import { SoundModel } from '../../../core/models/sound';
import { VideoModel } from '../../../core/models/video';
import { hasProfanity } from '../../../core/profanity';
import { showToast } from '../../../core/toast';
import { t } from '../../../gen/strings.g';
import type { User } from '../../auth/models/user';
import { currentUserId, session } from '../../auth/session';
import { getChatId } from './chat';
import { ID_LIST, isMap } from './lists';

/** The longest text one message may hold, in characters: the server refuses a longer one. */
export { MESSAGE_TEXT_MAX } from '../../../platform/shared';

/** The kinds of message, as the integer codes documents store (4 is no member). */
export const MessageType = {
  Text: 0,
  Image: 1,
  Voice: 2,
  Video: 3,
  GIF: 5,
} as const;

export type MessageTypeCode = (typeof MessageType)[keyof typeof MessageType];

/** How long the offensive-word toast stays. */
export const PROFANITY_TOAST_MS = 5000;

type Media = ImageModel | VideoModel | SoundModel;

/** A media sub-record: absent reads as the record of an empty map, a present value must be a map; a record never given writes null. */
function media<M extends Media>(fromMap: (map: DocumentData) => M): FieldKind<M | undefined> {
  // Records are never changed in place: every message without this medium shares one.
  let empty: M | undefined;
  return {
    read(value, where) {
      if (value === undefined) return (empty ??= Object.freeze(fromMap({})));
      if (!isMap(value)) throw new TypeError(`${where} must be a map`);
      return fromMap(value);
    },
    write: (value) => (value ? value.toMap() : null),
    equals: (a, b) => (a === undefined || b === undefined ? a === b : a.equals(b)),
    initial: () => undefined,
  };
}

/** Declaration order (equality) is also the written order. */
export const MESSAGE_TABLE = fieldTable('Message', {
  id: text(),
  chatID: text(),
  groupID: text(),
  fromID: text(),
  fromName: text(),
  fromPhotoURL: text(),
  toID: text(),
  content: text({ changeable: true }),
  createdAt: date(),
  visibleTo: { kind: ID_LIST },
  seenBy: { kind: ID_LIST, changeable: true },
  type: int({ changeable: true }),
  image: { kind: media((m) => ImageModel.fromMap(m)), changeable: true },
  video: { kind: media((m) => VideoModel.fromMap(m)), changeable: true },
  sound: { kind: media((m) => SoundModel.fromMap(m)), changeable: true },
});

export type MessageFields = FieldsOf<typeof MESSAGE_TABLE.rows>;

export interface NewMessage {
  content?: string;
  groupId?: string;
  sendToId?: string;
  type?: MessageTypeCode;
  image?: ImageModel;
  video?: VideoModel;
  sound?: SoundModel;
}

export interface MessageChanges {
  content?: string;
  image?: ImageModel;
  video?: VideoModel;
  sound?: SoundModel;
  seenBy?: string[];
  type?: number;
}

// Ids are creation times in milliseconds; two messages made within one millisecond would share
// one document, so a later one takes the next free millisecond.
let lastId = 0;
function nextId(now: number): string {
  lastId = Math.max(now, lastId + 1);
  return String(lastId);
}

function isBlank(value: DocumentValue | undefined): boolean {
  return value === undefined || value === null || value === '';
}

export class Message extends withFields(MESSAGE_TABLE) {
  static fromMap(map: DocumentData): Message {
    return new Message(MESSAGE_TABLE.read(map));
  }

  /**
   * A new message of the current user, or nothing: an empty text makes nothing, a text with a
   * listed word makes nothing after the toast. Other kinds are not checked.
   */
  static create(values: NewMessage = {}): Message | undefined {
    const { content = '', groupId = '', sendToId = '', type = MessageType.Text } = values;
    if (type === MessageType.Text) {
      if (content === '') return undefined;
      if (hasProfanity(content)) {
        showToast(t.ProfanityDetected, PROFANITY_TOAST_MS);
        return undefined;
      }
    }
    const me = session<User>().user;
    if (!me) throw new Error('a message needs a signed-in user');
    const isGroup = groupId !== '';
    const now = new Date();
    return new Message({
      id: nextId(now.getTime()),
      chatID: isGroup ? '' : getChatId(sendToId),
      groupID: groupId,
      fromID: me.id,
      fromName: me.username,
      fromPhotoURL: me.photoURL,
      toID: sendToId,
      content,
      createdAt: now,
      visibleTo: isGroup ? [] : [me.id, sendToId],
      seenBy: [],
      type,
      image: values.image,
      video: values.video,
      sound: values.sound,
    });
  }

  /**
   * Folds `incoming` into `current`: a message with an id of `current` replaces it, any other
   * is appended; then newest first. Nothing is removed.
   */
  static mergeMsgs(current: Message[], incoming: readonly Message[] | undefined): Message[] {
    if ((current as readonly Message[]) === incoming) return current;
    const result = [...current];
    if (!incoming || incoming.length === 0) return result;
    const ids = current.map((m) => m.id);
    for (const message of incoming) {
      const at = ids.indexOf(message.id);
      if (at >= 0) result[at] = message;
      else result.push(message);
    }
    return result.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /** The stored map, without null values and empty texts (lists stay, empty or not). */
  toMap(): DocumentData {
    const map = MESSAGE_TABLE.write(this);
    for (const key of Object.keys(map)) if (isBlank(map[key])) delete map[key];
    return map;
  }

  copyWith(changes: MessageChanges): Message {
    return new Message(MESSAGE_TABLE.copy(this, changes));
  }

  /** Marked sent by the current user (appended once), or itself when already sent. */
  makeAsSent(): Message {
    if (this.isSent) return this;
    return this.copyWith({ seenBy: [...this.seenBy, currentUserId()] });
  }

  get isSent(): boolean {
    return this.seenBy.includes(this.fromID);
  }

  get isRead(): boolean {
    return this.seenBy.length >= 2 && this.seenBy.includes(this.toID);
  }

  get isGroup(): boolean {
    return this.groupID !== '';
  }

  get isImage(): boolean {
    return this.image !== undefined && this.image.path !== '';
  }

  get isVideo(): boolean {
    return this.type === MessageType.Video && this.video !== undefined && this.video.path !== '';
  }

  get isSound(): boolean {
    return this.type === MessageType.Voice && this.sound !== undefined && this.sound.path !== '';
  }

  /** The one-line summary in the chats list. */
  get desc(): string {
    if (this.isImage) return `📷 ${t.Image}`;
    if (this.isSound) return `🔈 ${t.Voice}`;
    if (this.isVideo) return `📹 ${t.Video}`;
    if (this.type === 4 || this.type === MessageType.GIF) return `✨ ${t.GIF}`;
    if (this.type === 6) return `✨ ${t.Sticker}`;
    return this.content;
  }

  equals(other: unknown): boolean {
    return other instanceof Message && (other === this || MESSAGE_TABLE.equal(this, other));
  }
}
