// The feed's screens under test: the screen host with a signed-in member, other members and
// their posts in the in-process store, and, where a screen uploads, the server's file store.
import { cleanup } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { runInAction } from 'mobx';
import { Blob as NodeBlob } from 'node:buffer';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { AppUploader, setUsernameSource } from '../core/uploader';
import { User } from '../modules/auth/models/user';
import { Post } from '../modules/feeds/models/post';
import { createBrowserFiles } from '../platform/files/browser';
import type { DeviceFiles, MediaTools } from '../platform/files/types';
import { extendPlatform } from '../platform/platform';
import { createRemoteAuth, memoryStorage } from '../platform/auth/remote';
import { ServerConnection } from '../platform/server/connection';
import { createRemoteStorage, fetchTransport, type Transport } from '../platform/storage/remote';
import { startScreenHost, type ScreenHost } from './screen_host';

export interface FeedHost extends ScreenHost {
  /** The signed-in member. */
  me: User;
  files: DeviceFiles;
  /** Stores a member's record (flags and all) and answers it. */
  member(id: string, username: string, flags?: Record<string, boolean | string>): Promise<User>;
  /** Stores a post by `author` made at `at` (epoch ms), with any fields replaced; answers it as read back. */
  post(author: User, at: number, fields?: Record<string, unknown>): Promise<Post>;
  /** The stored map of a document, or undefined. */
  stored(path: string): Promise<Record<string, unknown> | undefined>;
  /** Shows `screen` with a list viewport tall enough for every card (jsdom measures nothing). */
  showScreen(screen: ReactNode): void;
}

// The browser's picture decoder runs in Chromium; here a stand-in reports its measure.
export const measuring: MediaTools = {
  compressImage: async (data) => (data.size > 0 ? new Blob([new Uint8Array(1024)], { type: 'image/jpeg' }) : null),
  imageSize: async () => ({ width: 1200, height: 900 }),
  videoInfo: async () => null,
  videoThumbnail: async () => null,
};

let phones = 100;

export async function startFeedHost(flags: Record<string, boolean | string> = {}): Promise<FeedHost> {
  const screenHost = await startScreenHost();
  // One connection for the session and the file store, as in the app.
  const connection = new ServerConnection(screenHost.server.url);
  const auth = createRemoteAuth(connection, memoryStorage());
  const phone = `+1555550${String(phones++).padStart(4, '0')}`;
  const verificationId = await auth.startPhoneVerification(phone);
  const { uid } = await auth.signInWithPhoneCode(verificationId, screenHost.sms.lastCodeFor(phone)!);
  const host: ScreenHost = { ...screenHost, auth };

  const member = async (id: string, username: string, more: Record<string, boolean | string> = {}) => {
    const record = User.createNew({ id, username, phone: '', firstName: username, lastName: 'Tester' });
    const data = { ...record.toMap(), ...more };
    await host.database.doc(`users/${id}`).set(data);
    // The file store reads the uploader's username from the server's own copy.
    host.server.server.store.set(`users/${id}`, { id, username });
    return User.fromMap(data);
  };
  extendPlatform({ auth });
  const me = await member(uid, 'ann', flags);
  await host.provider.updateUser(me);
  setUsernameSource(() => host.provider.user?.username ?? '');

  const files = createBrowserFiles({ indexedDB: new IDBFactory() });
  // jsdom's Blob cannot stream; the upload goes out as Node's own.
  const transport: Transport = async (request) => fetchTransport({ ...request, body: new NodeBlob([await request.body.arrayBuffer()]) as Blob });
  extendPlatform({ files, media: measuring, storage: createRemoteStorage(connection, { transport }) });

  return {
    ...host,
    me,
    files,
    member,
    async post(author, at, fields = {}) {
      const base = Post.fromMap({
        id: `${at}-${author.username}`,
        authorID: author.id,
        authorName: author.username,
        authorPhotoURL: author.photoURL,
        createdAt: new Date(at),
        updatedAt: new Date(at),
        content: `Post of ${author.username} at ${at}`,
        isShared: true,
      });
      const data = { ...base.toMap(), ...fields };
      await host.database.doc(`posts/${data.id as string}`).set(data as never);
      return Post.fromMap(data as never);
    },
    async stored(path) {
      const snapshot = await host.database.doc(path).get();
      return snapshot.exists ? (snapshot.data() as Record<string, unknown>) : undefined;
    },
    showScreen(screen) {
      host.show(<VirtuosoMockContext.Provider value={{ viewportHeight: 100_000, itemHeight: 400 }}>{screen}</VirtuosoMockContext.Provider>);
    },
    async close() {
      // The screens read the registry while they draw: take them down before it is emptied.
      cleanup();
      runInAction(() => AppUploader.uploaders.clear());
      await host.close();
    },
  };
}
