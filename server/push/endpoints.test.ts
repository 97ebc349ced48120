// Push service addresses through the real server: what a subscription may name, and where a push
// may connect at the moment it is sent. Host names resolve through a small name table of the
// test's own (".veq.test"; anything else through the system), as a DNS server would answer.
import { lookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ErrorBody } from '../../wire/errors';
import { PUSH_SUBSCRIPTION_PATH } from '../../wire/push';
import { readPushPorts } from '../config';
import { Timestamp } from '../../wire/values';
import { browserKeys, startPushService, startPushTestServer, type PushService, type PushTestServer, type PushTestServerOptions } from './testing';

/**
 * Host name to the addresses it answers with, in order. Entries may be changed in the middle of a
 * test, and the next lookup sees the change, which is how a name "moves" after a subscription.
 */
const names = new Map<string, string[]>();
/**
 * Hosts passed to resolveHost, oldest first, failed lookups included. It is not cleared between
 * tests, so a test that counts lookups must empty it first.
 */
const asked: string[] = [];

/**
 * The table is consulted first. An unlisted name under .veq.test fails with ENOTFOUND here instead
 * of reaching the real resolver, and only other names, such as localhost, go to the system.
 */
async function resolveHost(host: string): Promise<LookupAddress[]> {
  asked.push(host);
  const addresses = names.get(host);
  // isIP returns 4 or 6 for a valid address, which are the same numbers LookupAddress uses for its
  // family.
  if (addresses) return addresses.map((address) => ({ address, family: isIP(address) }));
  if (host.endsWith('.veq.test')) throw Object.assign(new Error(`${host} not found`), { code: 'ENOTFOUND' });
  return new Promise((resolve, reject) => lookup(host, { all: true }, (err, all) => (err ? reject(err) : resolve(all))));
}

/**
 * Both public addresses lie outside the loopback and special ranges, so names mapped to them pass
 * the address check. Subscribing only resolves the name, so accepting such an endpoint opens no
 * connection to them.
 */
const PUBLIC_V4 = '93.184.216.34';
const PUBLIC_V6 = '2606:2800:220:1:248:1893:25c8:1946';

interface Member {
  uid: string;
  token: string;
  device: string;
}

let service: PushService;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());
// Runs before each table row's own setup, so a name mapped by one test cannot leak into the next
// while the two public names are always there.
beforeEach(() => {
  names.clear();
  names.set('push.veq.test', [PUBLIC_V4]);
  names.set('six.veq.test', [PUBLIC_V6]);
});

/**
 * The options are spread after resolveHost, so a caller could replace the resolver too. Each call
 * starts another server with its own two signed-in members.
 */
async function start(options: PushTestServerOptions): Promise<{ t: PushTestServer; ann: Member; bob: Member }> {
  const t = await startPushTestServer({ resolveHost, ...options });
  const member = async (name: string): Promise<Member> => {
    const s = await t.signIn();
    const device = `device-of-${name}-0123456789`;
    // The server compares pushToken with the token a subscription posts and answers a mismatch
    // with a permission error, so both must be this same device string. chatNotify is what makes
    // the planner pick this user as a receiver of private messages.
    t.server.store.set(`users/${s.uid}`, { id: s.uid, username: name, blockedBy: [], chatNotify: true, pushToken: device });
    return { ...s, device };
  };
  return { t, ann: await member('ann'), bob: await member('bob') };
}

/**
 * Posts as a browser would, with the member's own bearer token and device. A success carries no
 * error body, so its message comes back as the empty string.
 */
async function subscribe(t: PushTestServer, who: Member, endpoint: string): Promise<{ status: number; message: string }> {
  const res = await fetch(t.url + PUSH_SUBSCRIPTION_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ token: who.device, endpoint, keys: browserKeys().keys }),
  });
  const body = (await res.json()) as Partial<ErrorBody<string>>;
  return { status: res.status, message: body.error?.message ?? '' };
}

/**
 * Keeps message paths distinct. Writing again to a message that already counts as sent plans no
 * push, and a test waiting for its log line would then never get one.
 */
let seq = 0;
/** A private message from `from` to `to`, written sent. */
function message(t: PushTestServer, from: Member, to: Member): string {
  const id = String(1_800_000_000_000 + seq++);
  // The smaller uid goes first whoever is writing, so uids "a1" and "b2" give "a1-b2" in both
  // directions. The planner drops a private message whose chat id is in any other form.
  const chat = from.uid < to.uid ? `${from.uid}-${to.uid}` : `${to.uid}-${from.uid}`;
  const path = `chats/${chat}/messages/${id}`;
  // Having the sender in seenBy is what makes the message count as sent, so this single write
  // triggers the push.
  t.server.store.set(path, { id, chatID: chat, fromID: from.uid, fromName: 'ann', toID: to.uid, type: 0, content: 'hi', createdAt: Timestamp.fromMillis(1_800_000_000_000), visibleTo: [from.uid, to.uid], seenBy: [from.uid] });
  return path;
}

/**
 * Polls until the delivery line for this message appears. The space after the path stops one path
 * matching a longer one. There is no deadline here, so a line that never comes ends in the test's
 * own timeout.
 */
async function logged(t: PushTestServer, path: string): Promise<string> {
  for (;;) {
    const line = t.log.find((l) => l.startsWith(`push ${path} `));
    if (line) return line;
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the endpoint a subscription names', () => {
  let t: PushTestServer;
  let ann: Member;
  beforeAll(async () => {
    // One server serves the whole table. Loopback is off, so the address and port rules apply in
    // full, with 8443 as the one extra port.
    ({ t, ann } = await start({ allowLoopbackEndpoints: false, extraPorts: [8443] }));
  });
  afterAll(() => t.close());

  // A function, because the table below is built while tests are collected, before beforeAll has
  // started the service.
  const port = () => new URL(service.url).port;
  // Returns a closure so that the mapping happens inside the test, after beforeEach has emptied
  // the table.
  const mapTo = (name: string, addresses: string[]) => () => void names.set(name, addresses);
  // What is tried, the endpoint, the end of the refusal (null when it is accepted), and an
  // optional setup step.
  type Row = [string, () => string, string | null, (() => void)?];
  // Numeric hosts become dotted IPv4 during URL parsing: 2130706433 is 127 × 16777216 + 1, so it
  // is judged as 127.0.0.1. An IP literal is refused before the port is looked at, which is why
  // the first row reports this machine and not its port.
  it.each<Row>([
    ['this machine by IPv4', () => `https://127.0.0.1:${port()}/push`, 'must not point to this machine'],
    ['this machine on another loopback address', () => 'https://127.9.9.9/push', 'must not point to this machine'],
    ['cloud metadata', () => 'https://169.254.169.254/latest/meta-data', 'must not point to a private address'],
    ['a decimal IPv4 address', () => 'https://2130706433/push', 'must not point to this machine'],
    ['a hexadecimal IPv4 address', () => 'https://0x7f.0.0.1/push', 'must not point to this machine'],
    ['an octal IPv4 address', () => 'https://0177.0.0.1/push', 'must not point to this machine'],
    ['a shortened IPv4 address', () => 'https://127.1/push', 'must not point to this machine'],
    ['IPv6 loopback', () => 'https://[::1]/push', 'must not point to this machine'],
    ['IPv4-mapped IPv6 loopback', () => 'https://[::ffff:127.0.0.1]/push', 'must not point to this machine'],
    ['IPv4-mapped IPv6 private', () => 'https://[::ffff:10.0.0.1]/push', 'must not point to a private address'],
    ['the unspecified IPv4 address', () => 'https://0.0.0.0/push', 'must not point to a private address'],
    ['the unspecified IPv6 address', () => 'https://[::]/push', 'must not point to a private address'],
    ['a 10/8 address', () => 'https://10.1.2.3/push', 'must not point to a private address'],
    ['a 172.16/12 address', () => 'https://172.31.0.1/push', 'must not point to a private address'],
    ['a 192.168/16 address', () => 'https://192.168.0.1/push', 'must not point to a private address'],
    ['a carrier-grade NAT address', () => 'https://100.64.0.1/push', 'must not point to a private address'],
    ['a unique-local IPv6 address', () => 'https://[fd12:3456::1]/push', 'must not point to a private address'],
    ['a link-local IPv6 address', () => 'https://[fe80::1]/push', 'must not point to a private address'],
    ['an IPv4 multicast address', () => 'https://224.0.0.251/push', 'must not point to a private address'],
    ['an IPv6 multicast address', () => 'https://[ff02::1]/push', 'must not point to a private address'],
    ['the broadcast address', () => 'https://255.255.255.255/push', 'must not point to a private address'],
    ['a public IP address', () => `https://${PUBLIC_V4}/push`, 'must name its host, not an IP address'],
    ['localhost', () => 'https://localhost/push', 'must not point to this machine'],
    ['a name resolving to cloud metadata', () => 'https://metadata.veq.test/push', 'must not point to a private address', mapTo('metadata.veq.test', ['169.254.169.254'])],
    ['a name resolving to loopback', () => 'https://loop.veq.test/push', 'must not point to this machine', mapTo('loop.veq.test', ['127.0.0.1'])],
    ['a name with one private address among public ones', () => 'https://mixed.veq.test/push', 'must not point to a private address', mapTo('mixed.veq.test', [PUBLIC_V4, '10.0.0.7', PUBLIC_V6])],
    ['a name resolving to a unique-local IPv6 address', () => 'https://inside6.veq.test/push', 'must not point to a private address', mapTo('inside6.veq.test', ['fd00::5'])],
    ['a name resolving to an IPv4-mapped private address', () => 'https://mapped.veq.test/push', 'must not point to a private address', mapTo('mapped.veq.test', ['::ffff:192.168.1.1'])],
    ['a name that does not resolve', () => 'https://nowhere.veq.test/push', 'host is not found'],
    ['another port', () => 'https://push.veq.test:8080/push', 'must use port 443'],
    ['plain http', () => 'http://push.veq.test/push', 'must be https'],
    ['another scheme', () => 'ftp://push.veq.test/push', 'must be https'],
    ['a public push service', () => 'https://push.veq.test/wpush/v2/abc', null],
    ['a public push service on IPv6', () => 'https://six.veq.test/push', null],
    ['a port the operator allows', () => 'https://push.veq.test:8443/push', null],
  ])('%s', async (_what, endpoint, refusal, arrange) => {
    // Must come before the request, since the server resolves the name while answering it.
    arrange?.();
    const answer = await subscribe(t, ann, endpoint());
    if (refusal === null) expect(answer).toEqual({ status: 200, message: '' });
    else expect(answer).toEqual({ status: 400, message: `Bad request: endpoint: push endpoint ${refusal}.` });
  });
});

describe('where a push connects', () => {
  let t: PushTestServer;
  let ann: Member;
  let bob: Member;
  // Test runs allow this machine: the push service here stands in for a public one.
  beforeAll(async () => {
    // Allowing loopback also allows plain http and any port there, which the endpoints below rely
    // on.
    ({ t, ann, bob } = await start({ allowLoopbackEndpoints: true }));
  });
  afterAll(() => t.close());

  it('goes to the address the name was checked as, resolving it again for every push', async () => {
    names.set('svc.veq.test', ['127.0.0.1']);
    const endpoint = `http://svc.veq.test:${new URL(service.url).port}/push/pinned`;
    expect(await subscribe(t, bob, endpoint)).toEqual({ status: 200, message: '' });
    // Subscribing has already resolved the name once; without this the count below would include
    // that lookup.
    asked.length = 0;
    // Begin waiting before the message is written, so the request cannot arrive unobserved.
    const arriving = service.next();
    const path = message(t, ann, bob);
    const req = await arriving;
    // The system cannot resolve this name: the connection used the checked address.
    expect(req.path).toBe('/push/pinned');
    // The Host header keeps the name although the connection goes to 127.0.0.1.
    expect(req.headers.host).toBe(`svc.veq.test:${new URL(service.url).port}`);
    // A single lookup for the push: the connection itself does not ask the resolver again.
    expect(asked).toEqual(['svc.veq.test']);
    expect(await logged(t, path)).toContain('web push delivered');
  });

  it.each<[string, string[]]>([
    ['cloud metadata', ['169.254.169.254']],
    ['a private address beside the checked one', ['127.0.0.1', '10.0.0.9']],
  ])('refuses to connect when the name has turned to %s since the subscription, and forgets it', async (_what, later) => {
    // Starts on loopback so that the subscription is accepted; only the later answer is bad.
    names.set('flip.veq.test', ['127.0.0.1']);
    expect(await subscribe(t, bob, `http://flip.veq.test:${new URL(service.url).port}/push/flip`)).toEqual({ status: 200, message: '' });
    names.set('flip.veq.test', later);
    const count = service.received.length;
    // The server removes a refused subscription before it logs the outcome, so once this line is
    // seen the next message finds none.
    expect(await logged(t, message(t, ann, bob))).toContain('web push refused');
    // The name is good again, so a subscription still kept would be delivered. "Not reachable"
    // therefore shows it was forgotten, not refused a second time.
    names.set('flip.veq.test', ['127.0.0.1']);
    expect(await logged(t, message(t, ann, bob))).toContain('device not reachable');
    expect(service.received.length).toBe(count);
  });
});

describe('a subscription kept from before these rules', () => {
  it.each<[string, (port: string) => string]>([
    ['this machine', (port) => `http://127.0.0.1:${port}/push/old`],
    ['this machine over https', (port) => `https://127.0.0.1:${port}/push/old`],
    ['a name resolving to this machine', (port) => `https://old.veq.test:${port}/push/old`],
  ])('is not pushed to when it names %s, and is forgotten', async (_what, endpoint) => {
    names.set('old.veq.test', ['127.0.0.1']);
    const { t, ann, bob } = await start({ allowLoopbackEndpoints: false });
    try {
      // Written straight into the table because subscribing would refuse these endpoints.
      t.server.store.sqlite
        .prepare('INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?, 0)')
        .run(bob.device, bob.uid, endpoint(new URL(service.url).port), browserKeys().keys.p256dh, browserKeys().keys.auth);
      const count = service.received.length;
      expect(await logged(t, message(t, ann, bob))).toContain('web push refused');
      // The first refusal deleted the row, so the second message finds no subscription for the
      // device.
      expect(await logged(t, message(t, ann, bob))).toContain('device not reachable');
      expect(service.received.length).toBe(count);
    } finally {
      await t.close();
    }
  });
});

describe('the operator\u2019s ports (VEQ_PUSH_PORTS)', () => {
  it.each<[string | undefined, number[] | RegExp]>([
    [undefined, []],
    ['', []],
    ['8443', [8443]],
    [' 8443, 4443 ,', [8443, 4443]],
    ['http', /VEQ_PUSH_PORTS must list port numbers/],
    ['443;8443', /VEQ_PUSH_PORTS must list port numbers/],
    ['70000', /VEQ_PUSH_PORTS must list port numbers/],
    ['0', /VEQ_PUSH_PORTS must list port numbers/],
  ])('reads %j', (raw, expected) => {
    const env = raw === undefined ? {} : { VEQ_PUSH_PORTS: raw };
    // A pattern means the value must throw; a list means it must parse to exactly those ports, in
    // order. Spaces and a trailing comma are accepted, while 0 and 70000 fall outside the valid
    // port range.
    if (expected instanceof RegExp) expect(() => readPushPorts(env)).toThrow(expected);
    else expect(readPushPorts(env)).toEqual(expected);
  });

  it('reach the product\u2019s push module', async () => {
    const before = process.env.VEQ_PUSH_PORTS;
    process.env.VEQ_PUSH_PORTS = '8443';
    try {
      // No extraPorts is passed, so 8443 can only come from the environment variable, which has to
      // be set before the server starts.
      const { t, ann } = await start({ allowLoopbackEndpoints: false });
      try {
        expect((await subscribe(t, ann, 'https://push.veq.test:8443/push')).status).toBe(200);
        expect(await subscribe(t, ann, 'https://push.veq.test:9443/push')).toEqual({ status: 400, message: 'Bad request: endpoint: push endpoint must use port 443.' });
      } finally {
        await t.close();
      }
    } finally {
      // Assigning undefined to a process.env entry would store the string "undefined", so a
      // variable that was unset must be deleted.
      if (before === undefined) delete process.env.VEQ_PUSH_PORTS;
      else process.env.VEQ_PUSH_PORTS = before;
    }
  });
});
