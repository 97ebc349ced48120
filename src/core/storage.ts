// The file-store folders each kind of uploaded file goes into.
import { platform } from '../platform/platform';
import type { FileStorage, StorageReference } from '../platform/storage/types';

// The fixed folders are made once per file store, at first use.
const made = new WeakMap<FileStorage, Map<string, StorageReference>>();

function folder(top: string, sub: string): StorageReference {
  const storage = StorageHelper.storage;
  let refs = made.get(storage);
  if (!refs) made.set(storage, (refs = new Map()));
  const key = `${top}/${sub}`;
  let ref = refs.get(key);
  if (!ref) refs.set(key, (ref = storage.ref().child(top).child(sub)));
  return ref;
}

export class StorageHelper {
  /** The file store instance. */
  static get storage(): FileStorage {
    return platform('storage');
  }

  static get profilesPicRef(): StorageReference {
    return folder('profiles', 'pictures');
  }
  static get profilesCoverRef(): StorageReference {
    return folder('profiles', 'covers');
  }
  static get postsImageRef(): StorageReference {
    return folder('posts', 'images');
  }
  static get postsVideoRef(): StorageReference {
    return folder('posts', 'videos');
  }
  static get chatImagesRef(): StorageReference {
    return folder('chats', 'images');
  }
  /** "video", singular, unlike the post and group folders. */
  static get chatVideosRef(): StorageReference {
    return folder('chats', 'video');
  }
  static get chatSoundsRef(): StorageReference {
    return folder('chats', 'sounds');
  }

  /** "groups/{id}": a group's own folder (its photo goes directly in it, named by the group name). */
  static groupRef(id: string): StorageReference {
    return StorageHelper.storage.ref().child('groups').child(id);
  }
  static groupImagesRef(id: string): StorageReference {
    return StorageHelper.groupRef(id).child('images');
  }
  static groupVideosRef(id: string): StorageReference {
    return StorageHelper.groupRef(id).child('videos');
  }
  static groupSoundsRef(id: string): StorageReference {
    return StorageHelper.groupRef(id).child('sounds');
  }
}
