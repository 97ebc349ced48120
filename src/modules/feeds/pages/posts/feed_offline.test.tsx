// The feed without the server: the first page kept on the device while offline, the server's
// again once back.
import { cleanup, screen, waitFor } from '@testing-library/react';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../../../../platform/database/remote';
import { createMemoryOffline } from '../../../../platform/offline/memory';
import { extendPlatform } from '../../../../platform/platform';
import { ServerConnection } from '../../../../platform/server/connection';
import { networkSwitch, UNREACHABLE_SERVER } from '../../../../test/offline_device';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { flushKept } from '../../../auth/data/kept';
import { resetNotificationSeam } from '../../../notifications/seam';
import { FeedPage } from './feed';

const T0 = Date.UTC(2024, 4, 1);

let host: FeedHost | undefined;
let unreachable: RemoteDatabase | undefined;

// The unreachable database is closed before the host, and both variables are cleared, so a test
// that sets neither finds nothing left to close.
afterEach(async () => {
  resetNotificationSeam();
  unreachable?.close();
  unreachable = undefined;
  await host?.close();
  host = undefined;
});

/**
 * The database made here is kept in `unreachable` for afterEach to close. Only the last one is
 * remembered, so a test should call this once.
 */
function unreachableDatabase(): RemoteDatabase {
  unreachable = createRemoteDatabase(new ServerConnection(UNREACHABLE_SERVER), { WebSocket: WebSocket as unknown as SocketFactory });
  return unreachable;
}

/**
 * Ids in document order, so comparing them checks the order of the cards as well as which ones are
 * there.
 */
const cardIds = () => screen.queryAllByTestId('post-card').map((c) => c.getAttribute('data-post-id'));

describe('the feed offline', () => {
  it("shows the first page kept on the device, without asking for more; back online, the server's", async () => {
    const h = (host = await startFeedHost());
    const net = networkSwitch(true);
    extendPlatform({ offline: createMemoryOffline(), connectivity: net.connectivity });
    const bob = await h.member('bob-id', 'bob');
    const seen = [];
    // Posts are a second apart, so their order by time is never a tie.
    for (let i = 0; i < 25; i++) seen.push(await h.post(bob, T0 + i * 1000));
    h.showScreen(<FeedPage />);
    // Newest first: of i = 0 to 24, this keeps i = 24 down to 5.
    const firstPage = seen.map((p) => p.id).reverse().slice(0, 20);
    // Only the first 20 are compared, because the list may already have loaded further cards.
    await waitFor(() => expect(cardIds().slice(0, 20)).toEqual(firstPage));
    // What is kept has to be written out before the screen goes, since the offline half of the
    // test reads it back.
    await flushKept();
    cleanup();

    // The app starts again with no network: the server cannot be reached.
    net.go(false);
    // Held before the platform's database is replaced, so the same one can be put back below.
    const live = h.database;
    extendPlatform({ database: unreachableDatabase() });
    await h.post(bob, T0 + 100_000, { content: 'Written while Ann was offline' });
    h.showScreen(<FeedPage />);
    // Compared whole this time: exactly 20 cards, so neither the second page nor the post just
    // written is among them.
    await waitFor(() => expect(cardIds()).toEqual(firstPage));
    expect(screen.queryByText('Try Again')).toBeNull();
    expect(screen.queryByTestId('shimmer-post')).toBeNull();

    // The live database goes back before the network does, so what reacts to the return asks a
    // server that answers.
    extendPlatform({ database: live });
    net.go(true);
    await waitFor(() => expect(cardIds()[0]).toBe(`${T0 + 100_000}-bob`));
    // The 25 posts and the one written meanwhile; more than a page of 20, so paging works again
    // too.
    await waitFor(() => expect(cardIds()).toHaveLength(26));
  });

  it('offline without a kept page, the list shows its failure as before', async () => {
    const h = (host = await startFeedHost());
    const net = networkSwitch(false);
    extendPlatform({ offline: createMemoryOffline(), connectivity: net.connectivity, database: unreachableDatabase() });
    h.showScreen(<FeedPage />);
    await screen.findByText('Try Again');
  });
});
