/*
 * Runs the shared database contract against in-process clients that all work on one in-memory
 * store with access rules enforced.
 */
import { DocumentStore } from '../../../server/store/store';
import { CONTRACT_INDEXES, databaseContract } from './contract';
import { createInProcessDatabase } from './inprocess';

databaseContract('in-process', async () => {
  const store = DocumentStore.open(':memory:', { indexes: CONTRACT_INDEXES, onMissingIndex: () => {} });
  const clients = [createInProcessDatabase({ store, rules: 'enforced', openTestCollections: true })];
  return {
    db: clients[0]!,
    client() {
      const c = createInProcessDatabase({ store, rules: 'enforced', openTestCollections: true });
      clients.push(c);
      return c;
    },
    // Clients close first: each was given the store, so none closes it.
    async close() {
      for (const c of clients) c.close();
      store.close();
    },
  };
});
