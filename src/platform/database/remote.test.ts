import { vi } from 'vitest';
import { WebSocket } from 'ws';
import { createVeqServer } from '../../../server/app';
import { ServerConnection } from '../server/connection';
import { CONTRACT_INDEXES, databaseContract } from './contract';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from './remote';

databaseContract('remote', async () => {
  const server = await createVeqServer({ dataDir: ':memory:', port: 0, openTestCollections: true, indexes: CONTRACT_INDEXES, onMissingIndex: () => {} });
  const clients: RemoteDatabase[] = [];
  const client = () => {
    const c = createRemoteDatabase(new ServerConnection(server.url), {
      WebSocket: WebSocket as unknown as SocketFactory,
      backoff: { initialMs: 5, maxMs: 50 },
    });
    clients.push(c);
    return c;
  };
  const db = client();
  // After a drop: every dropped socket closed on the server, and as many streams open again.
  let dropped = { closed: 0, streams: 0 };
  return {
    db,
    client,
    dropConnections: () => {
      const hub = server.sockets;
      dropped = { closed: hub.closedCount + hub.socketCount, streams: hub.subscriptionCount };
      hub.terminateAll();
    },
    async resubscribed() {
      await vi.waitFor(() => {
        const hub = server.sockets;
        if (hub.closedCount < dropped.closed || hub.subscriptionCount < dropped.streams || server.gateway.live.watchCount === 0) throw new Error('not yet');
      }, { timeout: 5000, interval: 5 });
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
    },
  };
});
