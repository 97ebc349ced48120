/*
 * Checks a stop in two settings. In one, a separate server process gets a signal while a commit is
 * half sent and a socket is open, then is started again on the same folder and port to show that
 * the commit was kept. In the other, a server inside the test process is shut down with a short
 * grace while a commit never completes. Both rely on the helpers returning only once the server
 * has taken up the request or the subscription, so the stop is sure to find them open.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HTTP_PATHS, SOCKET_CLOSE } from '../wire/protocol';
import { createVeqServer } from './app';
import { defaultModules } from './modules';
import { shutDown } from './shutdown';
import { startServerProcess, type ServerProcess } from './shutdown_testing';

/**
 * A commit whose headers the server has (it answered "100 Continue") and whose body is still
 * to come: a request in flight. `finish` sends the body; `answer` is what the server said.
 */
async function commitInFlight(url: string, path: string): Promise<{ finish(): void; answer: Promise<{ status: number; body: string }>; req: ClientRequest }> {
  const body = JSON.stringify({ writes: [{ op: 'set', path, data: { text: 'sent while stopping' } }] });
  const req = request(`${url}${HTTP_PATHS.commit}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res: IncomingMessage) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
  });
  // Marks a rejection as handled, since a cut connection can fail the request before a test awaits
  // `answer`. The promise itself still rejects for whoever awaits it.
  answer.catch(() => undefined);
  await new Promise<void>((resolve) => req.once('continue', resolve));
  return { finish: () => req.end(body), answer, req };
}

/** A socket watching `doc`, and the close code it ends with. */
async function watching(url: string, doc: string): Promise<{ closed: Promise<number> }> {
  // Replacing only the leading "http" also turns "https" into "wss".
  const ws = new WebSocket(url.replace(/^http/, 'ws') + HTTP_PATHS.socket);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      if (String(data).includes('"ready"')) resolve();
    });
    ws.on('open', () => ws.send(JSON.stringify([{ t: 'auth', token: null, batch: true }, { t: 'sub', id: 1, doc }])));
  });
  // The promise is wrapped in an object because an async function that returned it bare would not
  // resolve until the socket closed.
  return { closed };
}

async function read(url: string, path: string): Promise<unknown> {
  const res = await fetch(url + HTTP_PATHS.get, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path }) });
  return res.json();
}

describe('stopping on a signal', () => {
  let dir: string | null = null;
  let running: ServerProcess | null = null;
  afterEach(async () => {
    // Waits for the process to exit before its folder is removed; if it has already exited, no
    // signal is sent.
    await running?.stop('SIGKILL');
    running = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('on %s answers the request in flight, tells sockets it restarts, copies the log back and exits 0', async (signal) => {
    dir = mkdtempSync(join(tmpdir(), 'veq-stop-'));
    const env = { VEQ_TEST_COLLECTIONS: '1' };
    running = await startServerProcess({ dataDir: dir, env });
    const socket = await watching(running.url, 'contract_stop/a');
    const commit = await commitInFlight(running.url, 'contract_stop/a');

    running.child.kill(signal);
    // The body goes out only after this line is printed, so the commit is completed while the
    // server is already stopping.
    await running.printed(new RegExp(`^${signal}: stopping`));
    commit.finish();
    expect(await commit.answer).toEqual({ status: 200, body: JSON.stringify({ ok: true }) });
    expect(await socket.closed).toBe(SOCKET_CLOSE.restarting);
    // Should the process still be running, this sends a SIGTERM, which the handler ignores as a
    // second signal; the exit code is that of the first stop.
    expect(await running.stop()).toBe(0);
    // The log is back in the database file.
    const wal = join(dir, 'veq.sqlite-wal');
    // A missing log and an empty one both pass: SQLite removes the file when its last connection
    // closes, while a truncating checkpoint leaves it at zero bytes.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);

    // The system picked this port at the first start (PORT was 0); asking for it by number shows
    // the stopped process let it go.
    const port = running.port;
    running = await startServerProcess({ dataDir: dir, port, env });
    expect(running.port).toBe(port);
    expect(await read(running.url, 'contract_stop/a')).toEqual({ exists: true, data: { text: 'sent while stopping' } });
  });
});

describe('the deadline of a stop', () => {
  it('cuts a request that never finishes and still closes in order', async () => {
    const server = await createVeqServer({ dataDir: ':memory:', openTestCollections: true, modules: defaultModules().modules });
    const stuck = await commitInFlight(server.url, 'contract_stop/b');
    // The body is never sent, so only the cut after 50 ms lets the close finish; a cut connection
    // still counts as an orderly stop, hence 0.
    expect(await shutDown(server, { graceMs: 50 })).toBe(0);
    await expect(stuck.answer).rejects.toThrow();
    expect(server.store.sqlite.open).toBe(false);
  });
});
