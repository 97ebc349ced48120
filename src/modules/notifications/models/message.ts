// What a chat push carries in its data map.
import { parseString } from '../../../core/utils';

/**
 * This one list drives the field type, the constructor, fromMap and equals, so a key added here is
 * copied, read and compared without further edits. The class must then declare it too, or
 * `implements` fails to compile.
 */
const KEYS = ['fromID', 'fromName', 'fromPhotoURL', 'groupID', 'groupName', 'type', 'title', 'body'] as const;
type Key = (typeof KEYS)[number];

export type MessageNotificationFields = Record<Key, string>;

export class MessageNotification implements Readonly<MessageNotificationFields> {
  readonly fromID!: string;
  readonly fromName!: string;
  readonly fromPhotoURL!: string;
  readonly groupID!: string;
  readonly groupName!: string;
  readonly type!: string;
  readonly title!: string;
  readonly body!: string;

  constructor(fields: MessageNotificationFields) {
    // The cast drops `readonly` for this one write.
    for (const key of KEYS) (this as MessageNotificationFields)[key] = fields[key];
  }

  /** Each key read as a text; missing ones are "". */
  static fromMap(map: Readonly<Record<string, unknown>>): MessageNotification {
    const fields = {} as MessageNotificationFields;
    for (const key of KEYS) fields[key] = parseString(Object.hasOwn(map, key) ? map[key] : undefined);
    return new MessageNotification(fields);
  }

  get isGroup(): boolean {
    // The sender does not count: a group push can carry fromID as well, so groupID alone decides.
    return this.groupID !== '';
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MessageNotification)) return false;
    return KEYS.every((key) => this[key] === other[key]);
  }
}
