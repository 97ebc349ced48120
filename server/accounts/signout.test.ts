// Signing out ends that session's live sockets at once; the user's other sessions keep theirs.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerFrame } from '../../wire/protocol';
import { signInByPhone, startTestServer, type TestServer } from './testing';

let t: TestServer;
beforeEach(async () => {
  let clock = Date.UTC(2026, 0, 1);
  // Each reading of the time moves it on by a minute. That takes the second sign-in of the same
  // number past the 30 second resend pause, while a code is still confirmed within its five
  // minutes.
  t = await startTestServer({ now: () => (clock += 60_000) });
});
afterEach(() => t.close());

/**
 * Returns only after both the `ready` and `doc` frames have arrived, so the server has handled the
 * token before a test signs it out.
 */
async function socketOf(token: string) {
  const ws = new WebSocket(t.url.replace('http', 'ws') + '/api/db/socket');
  const frames: ServerFrame[] = [];
  // Listens from the start, so a close that comes before the test awaits it is not missed. It
  // resolves to the close code.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'auth', token }));
  ws.send(JSON.stringify({ t: 'sub', id: 1, doc: 'app/configs' }));
  await expect.poll(() => frames.map((f) => f.t)).toEqual(['ready', 'doc']);
  return { ws, frames, closed };
}

it('closes the sockets opened with the signed-out token, and only those', async () => {
  const phone = await signInByPhone(t, '+15555550100');
  const laptop = await signInByPhone(t, '+15555550100');
  expect(laptop.uid).toBe(phone.uid);
  const onPhone = await socketOf(phone.token);
  // A second socket on the same token shows that the sign-out ends all of that token's sockets,
  // not just one.
  const onPhoneToo = await socketOf(phone.token);
  const onLaptop = await socketOf(laptop.token);

  const out = await fetch(`${t.url}/api/auth/signout`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` }, body: '{}' });
  expect(out.status).toBe(200);
  // Closed by the time the sign-out is answered.
  expect(await onPhone.closed).toBe(4001);
  expect(await onPhoneToo.closed).toBe(4001);
  expect(onLaptop.ws.readyState).toBe(WebSocket.OPEN);
  // The count is of sockets reached: three were open for this user and only the laptop's is left.
  expect(t.server.pushToUser(phone.uid, 'still here?')).toBe(1);
  await expect.poll(() => onLaptop.frames.at(-1)).toEqual({ t: 'push', event: 'still here?' });

  // The ended token opens no session on a new socket either.
  const again = new WebSocket(t.url.replace('http', 'ws') + '/api/db/socket');
  const frames: unknown[] = [];
  again.on('message', (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve) => again.once('open', resolve));
  again.send(JSON.stringify({ t: 'auth', token: phone.token }));
  // A revoked token is not an error on a new socket: the server answers `ready` with no user.
  await expect.poll(() => frames).toEqual([{ t: 'ready', uid: null }]);
  // Drops the remaining sockets at once, without a closing handshake, before the server is closed.
  again.terminate();
  onLaptop.ws.terminate();
});
