// The first screen after a start-up tried again: the first page asked for early and failed is
// not handed to the feed.
import { screen, waitFor } from '@testing-library/react';
import { WebSocket } from 'ws';
import { afterEach, expect, it } from 'vitest';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../../../platform/database/remote';
import { extendPlatform } from '../../../platform/platform';
import { ServerConnection } from '../../../platform/server/connection';
import { UNREACHABLE_SERVER } from '../../../test/offline_device';
import { startFeedHost, type FeedHost } from '../../../test/feed_host';
import { PostsRepository } from '../../feeds/data/posts';
import { PostQuery } from '../../feeds/models/post_query';
import { resetNotificationSeam } from '../../notifications/seam';
import { HomePage, prepareFeed, setSignedInSource } from './home';

const T0 = Date.UTC(2024, 4, 1);

let host: FeedHost | undefined;
let unreachable: RemoteDatabase | undefined;

afterEach(async () => {
  setSignedInSource(() => false);
  resetNotificationSeam();
  unreachable?.close();
  await host?.close();
  host = undefined;
});

const cardIds = () => screen.queryAllByTestId('post-card').map((c) => c.getAttribute('data-post-id'));

it('a start-up tried again after the early first page failed asks for the page anew', async () => {
  const h = (host = await startFeedHost());
  const bob = await h.member('bob-id', 'bob');
  await h.post(bob, T0);
  const live = h.database;
  unreachable = createRemoteDatabase(new ServerConnection(UNREACHABLE_SERVER), { WebSocket: WebSocket as unknown as SocketFactory });
  extendPlatform({ database: unreachable });
  // A restored session sets the feed off; the server cannot be reached then.
  prepareFeed();
  await expect(PostsRepository.fetchPosts(PostQuery.newest(), h.me.id, 0)).rejects.toThrow();
  // RETRY with the network back: the feed opens on a fresh first page.
  extendPlatform({ database: live });
  setSignedInSource(() => true);
  h.showScreen(<HomePage />);
  await waitFor(() => expect(cardIds()).toEqual([`${T0}-bob`]));
  expect(screen.queryByText('Try Again')).toBeNull();
});
