// Bytes a subscriber of a 20-message live query receives per change, against the size of the
// changed document (its stored JSON), over a chat's everyday changes: a new message (the oldest
// drops out), a seen mark, an edit, a deletion (the next older one comes in).
import { WebSocket } from 'ws';
import { FieldValue } from '../wire/values';
import { benchServer, figure, groupMessage } from './support';

const MESSAGES = 'groups/g/messages';
/**
 * Keep this a multiple of 4: the kinds take turns, 15 changes each, and the per-kind averages
 * divide by CHANGES / 4.
 */
const CHANGES = 60;

const bench = await benchServer();
try {
  const db = bench.client();
  let n = 0;
  // Thirty messages leave ten older ones outside the window of 20, so a deletion has one to pull
  // in. Each cycle of four changes adds one message and deletes one, which keeps that reserve.
  for (; n < 30; n++) await db.doc(`${MESSAGES}/m${n}`).set(groupMessage(n));

  const ws = new WebSocket(bench.server.url.replace('http', 'ws') + '/api/db/socket');
  // message sizes as sent; the first message (sign-in answer and the whole result) may hold two frames
  const received: number[] = [];
  // Attached before anything is sent, so no frame goes uncounted.
  ws.on('message', (data) => received.push((data as Buffer).length));
  await new Promise((resolve) => ws.once('open', resolve));
  const query = { collection: MESSAGES, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 };
  ws.send(JSON.stringify({ t: 'auth', token: null, batch: true }));
  ws.send(JSON.stringify({ t: 'sub', id: 1, query }));
  const frames = async (count: number) => {
    while (received.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
  };
  await frames(1);
  // If the sign-in answer came by itself, this gives the result time to follow. The last message
  // is then taken as the whole result, and the list is emptied so that only changes are counted
  // from here.
  if (received.length === 1) await new Promise((resolve) => setTimeout(resolve, 50));
  const whole = received.at(-1)!;
  received.length = 0;

  const stored = (path: string) => Buffer.byteLength(bench.server.store.getRaw(path) ?? '');
  const inWindow = async () => (await db.collection(MESSAGES).orderBy('createdAt', 'desc').limit(20).get()).docs.map((d) => d.ref.path);
  const kinds = {
    'new message': async () => {
      // `n` grows once per cycle, and the seen mark and the edit build their values from it. Each
      // therefore writes something new (reader31, then reader32); a repeated reader would leave
      // the document as it was.
      n++;
      const path = `${MESSAGES}/m${n}`;
      await db.doc(path).set(groupMessage(n));
      return stored(path);
    },
    'seen mark': async () => {
      const path = (await inWindow())[3]!;
      await db.doc(path).update({ seenBy: FieldValue.arrayUnion(`reader${n}`) });
      return stored(path);
    },
    edit: async () => {
      const path = (await inWindow())[1]!;
      await db.doc(path).update({ content: `an edited line of chat text ${n}` });
      return stored(path);
    },
    deletion: async () => {
      const path = (await inWindow())[5]!;
      // Measured before the delete, because afterwards `stored` finds nothing and gives 0.
      const size = stored(path);
      await db.doc(path).delete();
      return size;
    },
  };
  const totals = new Map<string, { sent: number; doc: number }>();
  let sent = 0;
  let doc = 0;
  for (let i = 0; i < CHANGES; i++) {
    const [kind, change] = Object.entries(kinds)[i % 4]!;
    // Noted before the change, as the frame can arrive before the write's own promise resolves.
    const before = received.length;
    const size = await change();
    await frames(before + 1);
    // A short wait lets a surplus frame show up. The check below needs exactly one frame per
    // change, or bytes would be credited to the wrong one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (received.length !== before + 1) throw new Error(`one change, ${received.length - before} frames`);
    const bytes = received[before]!;
    const t = totals.get(kind) ?? { sent: 0, doc: 0 };
    totals.set(kind, { sent: t.sent + bytes, doc: t.doc + size });
    sent += bytes;
    doc += size;
  }
  ws.terminate();
  for (const [kind, t] of totals) console.log(`live-bytes: ${kind}: ${(t.sent / (CHANGES / 4)).toFixed(0)} bytes sent per change for a ${(t.doc / (CHANGES / 4)).toFixed(0)}-byte document (ratio ${(t.sent / t.doc).toFixed(2)})`);
  console.log(`live-bytes: all ${CHANGES} changes: ${(sent / CHANGES).toFixed(0)} bytes per change, documents ${(doc / CHANGES).toFixed(0)} bytes; the whole result is ${whole} bytes; ratio ${(sent / doc).toFixed(2)} (target ≤ 2)`);
  // The baseline is the mean size of the changed document, so the figure reads as bytes sent per
  // stored byte.
  figure('live-bytes', sent / CHANGES, 'bytes', doc / CHANGES);
} finally {
  await bench.close();
}
