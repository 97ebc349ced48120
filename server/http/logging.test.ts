// The server's log through a real server: one JSON line per request, at the level asked for, and
// never what lets someone act as a user (session tokens, download tokens, codes, passwords, numbers).
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AUTH_PATHS } from '../../wire/auth';
import { HTTP_PATHS } from '../../wire/protocol';
import { createVeqServer, type VeqServer } from '../app';
import type { LogLevel } from '../config';
import { ConsoleSmsSender } from '../accounts/sms';
import { sample } from '../files/samples';
import { defaultModules } from '../modules';

/**
 * Servers the tests started and that afterEach still has to close. start adds to it, so a test
 * that fails halfway leaves no listener behind.
 */
const servers: VeqServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a server is not taken up again
  // after the next test. The session test closes its server itself, so close runs a second time on
  // that one here.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Starts a server on an in-memory database whose log lines land in an array instead of standard
 * output. The phone limits are lifted (no pause, 1000 per hour) so that sign-ins close together
 * are not refused. The lines keep growing while the server runs, which is why requestLines is a
 * function that parses them afresh at the time of the call.
 */
async function start(level: LogLevel) {
  const lines: string[] = [];
  const sms = new ConsoleSmsSender(() => {});
  const { modules, accounts } = defaultModules({ sms, phoneLimits: { resendPauseMs: 0, perNumberPerHour: 1000, perClientPerHour: 1000 } });
  const server = await createVeqServer({ dataDir: ':memory:', modules, log: { level, stream: { write: (line) => lines.push(line) } } });
  servers.push(server);
  const parsed = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string; req?: { method: string; url: string; route: string | null }; res?: { statusCode: number } });
  // RequestLines uses this same message at info and at debug, so the filter holds for both levels.
  // A request that ended in an error is logged as 'request errored' and would not show up here.
  const requestLines = () => parsed().filter((l) => l.msg === 'request completed');
  return { server, sms, accounts, lines, requestLines };
}

/**
 * Sends one JSON request and gives back its status and parsed body. Without a body no content type
 * is sent either, which is what the GET of /healthz needs; an answer that is not JSON gives a null
 * body instead of a rejection.
 */
async function call(server: VeqServer, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, any> | null };
}

describe('the log of a session', () => {
  it('holds no token, code, password or phone number from sign-ins, uploads and downloads', async () => {
    // Debug is the most talkative of the levels tested here, so a secret has the most chances to
    // slip into a line.
    const { server, sms, accounts, lines, requestLines } = await start('debug');
    const phoneNumber = '+447946081234';
    const started = await call(server, 'POST', AUTH_PATHS.startPhone, { phoneNumber });
    const code = sms.lastCodeFor(phoneNumber)!;
    // A wrong code first: refusals are logged as requests too, without what was sent.
    const wrongCode = code === '000000' ? '111111' : '000000';
    expect((await call(server, 'POST', AUTH_PATHS.phoneSignIn, { verificationId: started.body!.verificationId, code: wrongCode })).status).toBe(400);
    // The same verificationId as the refused attempt: one wrong code must leave the verification
    // usable.
    const byPhone = await call(server, 'POST', AUTH_PATHS.phoneSignIn, { verificationId: started.body!.verificationId, code });
    expect(byPhone.status).toBe(200);

    const password = 'correct horse battery staple';
    await accounts.service.accounts.createWithEmail('ann@example.com', password);
    // Any refusal will do. What counts is that the mistyped password has been sent, since it is
    // searched for in the log below.
    expect((await call(server, 'POST', AUTH_PATHS.emailSignIn, { email: 'ann@example.com', password: 'Tr0ub4dor&3' })).status).toBeGreaterThanOrEqual(400);
    const byEmail = await call(server, 'POST', AUTH_PATHS.emailSignIn, { email: 'ann@example.com', password });
    expect(byEmail.status).toBe(200);

    const uid = byPhone.body!.user.uid as string;
    const session = byPhone.body!.token as string;
    server.store.set(`users/${uid}`, { id: uid, username: 'ann' });
    // The cookie plays no part in the upload. It is a marker that would turn up in the log if
    // request headers were written out.
    const put = await fetch(`${server.url}/api/files/posts/images/ann--1.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'image/jpeg', cookie: 'veq_session=cookie-secret-4Qz' },
      body: new Uint8Array(sample('jpeg', 1500)),
    });
    expect(put.status).toBe(201);
    const { downloadPath } = (await put.json()) as { downloadPath: string };
    // downloadPath is relative, so it needs the server's address as a base before its query can be
    // read.
    const fileToken = new URL(downloadPath, server.url).searchParams.get('token')!;
    expect(fileToken.length).toBeGreaterThan(10);
    expect((await fetch(server.url + downloadPath)).status).toBe(200);

    // The socket's session goes in a frame, never in its address.
    const ws = new WebSocket(server.url.replace('http', 'ws') + HTTP_PATHS.socket);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ t: 'auth', token: byEmail.body!.token }));
    // Waits for one frame from the server before closing, so that the auth frame with the token
    // has had an answer while the log is being recorded.
    await new Promise((resolve) => ws.once('message', resolve));
    ws.close();
    await new Promise((resolve) => ws.once('close', resolve));
    await server.close();

    // Without the figures of every line (time, pid, response time), where six digits may turn up by chance.
    const all = lines.map((l) => JSON.stringify(JSON.parse(l), (_key, value: unknown) => (typeof value === 'number' ? 0 : value))).join('\n');
    // The number is looked for in three spellings: with its plus sign, without it, and without the
    // country code, so that a reformatted number is found too. The wrong code and the wrong
    // password count as secrets as well, as they may be close to the real ones.
    for (const secret of [session, byEmail.body!.token as string, fileToken, code, wrongCode, password, 'Tr0ub4dor&3', phoneNumber, phoneNumber.slice(1), '7946081234', 'cookie-secret-4Qz']) {
      // The second argument is the failure message: it names the value that leaked.
      expect(all, secret).not.toContain(secret);
    }
    // One line per request, naming its route.
    const routes = requestLines().map((l) => `${l.req!.method} ${l.req!.route} ${l.res!.statusCode}`);
    expect(routes).toEqual(
      expect.arrayContaining([
        `POST ${AUTH_PATHS.startPhone} 200`,
        `POST ${AUTH_PATHS.phoneSignIn} 400`,
        `POST ${AUTH_PATHS.phoneSignIn} 200`,
        `POST ${AUTH_PATHS.emailSignIn} 200`,
        'PUT /api/files/* 201',
        'GET /api/files/* 200',
      ]),
    );
    // arrayContaining accepts extra and repeated entries, so the count is checked apart: two
    // sign-in attempts give exactly two lines, one with 400 and one with 200. A second line
    // written on arrival would make it more.
    expect(routes.filter((r) => r.startsWith(`POST ${AUTH_PATHS.phoneSignIn}`))).toHaveLength(2);
    // The route is the pattern, but url still names the actual file. Here it must equal the path
    // up to the question mark, with the token cut off.
    expect(requestLines().find((l) => l.req!.method === 'GET' && l.req!.route === '/api/files/*')!.req!.url).toBe(downloadPath.split('?')[0]);
  });
});

describe('VEQ_LOG', () => {
  // /healthz is among the polled routes, whose lines are written at debug, while an ordinary API
  // route is written at info. So debug shows both, info drops the polled one, and warn drops both.
  it.each<[LogLevel, { api: boolean; polled: boolean }]>([
    ['debug', { api: true, polled: true }],
    ['info', { api: true, polled: false }],
    ['warn', { api: false, polled: false }],
  ])('%s: request lines %j', async (level, expected) => {
    const { server, requestLines } = await start(level);
    await call(server, 'POST', HTTP_PATHS.get, { path: 'app/configs' });
    await call(server, 'GET', '/healthz');
    const logged = (route: string) => requestLines().some((l) => l.req!.route === route);
    expect({ api: logged(HTTP_PATHS.get), polled: logged('/healthz') }).toEqual(expected);
  });
});
