// The least a page needs to have the feed's first page: the kept session, the remote client,
// the query. The benchmark's baseline for opening the feed.
import { createRemoteAuth } from '../../src/platform/auth/remote';
import { createRemoteDatabase } from '../../src/platform/database/remote';
import { ServerConnection } from '../../src/platform/server/connection';

const connection = new ServerConnection(window.location.origin);
const auth = createRemoteAuth(connection);
await auth.ready();
const database = createRemoteDatabase(connection);
const page = await database.collection('posts').orderBy('createdAt', 'desc').limit(20).get();
const list = document.getElementById('root')!;
for (const doc of page.docs) {
  const item = document.createElement('p');
  item.textContent = String(doc.data().content ?? '');
  list.append(item);
}
requestAnimationFrame(() => performance.mark('veq:raw-page'));
