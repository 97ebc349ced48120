/*
 * Checks which folder path each StorageHelper member gives and how long the references behind them
 * live. Each test installs a remote file store with setPlatform before it touches a member,
 * because StorageHelper asks the platform for the current store at every access. Only references
 * are built and compared; nothing is uploaded or downloaded.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import { ServerConnection } from '../platform/server/connection';
import { createRemoteStorage } from '../platform/storage/remote';
import { StorageHelper } from './storage';

describe('StorageHelper', () => {
  // The middle column holds functions so that a member runs inside its test, once setPlatform has
  // been called, and not while the table is being built.
  it.each<[string, () => { fullPath: string }, string]>([
    ['profilesPicRef', () => StorageHelper.profilesPicRef, 'profiles/pictures'],
    ['profilesCoverRef', () => StorageHelper.profilesCoverRef, 'profiles/covers'],
    ['postsImageRef', () => StorageHelper.postsImageRef, 'posts/images'],
    ['postsVideoRef', () => StorageHelper.postsVideoRef, 'posts/videos'],
    ['chatImagesRef', () => StorageHelper.chatImagesRef, 'chats/images'],
    ['chatVideosRef', () => StorageHelper.chatVideosRef, 'chats/video'],
    ['chatSoundsRef', () => StorageHelper.chatSoundsRef, 'chats/sounds'],
    ['groupRef', () => StorageHelper.groupRef('1700000000000'), 'groups/1700000000000'],
    ['groupRef of a group name', () => StorageHelper.groupRef('English Club'), 'groups/English Club'],
    ['groupImagesRef', () => StorageHelper.groupImagesRef('1700000000000'), 'groups/1700000000000/images'],
    ['groupVideosRef', () => StorageHelper.groupVideosRef('1700000000000'), 'groups/1700000000000/videos'],
    ['groupSoundsRef', () => StorageHelper.groupSoundsRef('1700000000000'), 'groups/1700000000000/sounds'],
  ])('%s is the folder %s', (_, ref, fullPath) => {
    setPlatform({ storage: createRemoteStorage(new ServerConnection('http://127.0.0.1:1')) });
    expect(ref().fullPath).toBe(fullPath);
  });

  it('makes the fixed folders once per file store and the group folders fresh on every call', () => {
    const first = createRemoteStorage(new ServerConnection('http://127.0.0.1:1'));
    setPlatform({ storage: first });
    const posts = StorageHelper.postsImageRef;
    expect(StorageHelper.postsImageRef).toBe(posts);
    expect(StorageHelper.chatVideosRef).toBe(StorageHelper.chatVideosRef);
    // toBe compares identity, not paths: groupRef starts again from the store's root on each call,
    // so even the same id gives two distinct objects.
    expect(StorageHelper.groupImagesRef('g')).not.toBe(StorageHelper.groupImagesRef('g'));
    expect(StorageHelper.storage).toBe(first);

    // Another file store (another server) gets folders of its own.
    setPlatform({ storage: createRemoteStorage(new ServerConnection('http://127.0.0.1:2')) });
    expect(StorageHelper.postsImageRef).not.toBe(posts);
    // The folders are kept per store object, so going back to the first store finds the same
    // reference again.
    setPlatform({ storage: first });
    expect(StorageHelper.postsImageRef).toBe(posts);
  });
});
