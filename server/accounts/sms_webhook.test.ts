/*
 * Exercises WebhookSmsSender over real loopback HTTP and checks which environment settings
 * readSmsWebhook accepts. Most delivery tests start a scripted provider, plug a sender aimed at it
 * into a whole VEQ server, and request a code through the phone routes; two call the sender
 * directly. The provider records what it received, so a test can count attempts and read the code
 * out of the message. Servers pushed to `opened` are shut down after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createVeqServer, type VeqServer } from '../app';
import { readSmsWebhook } from '../config';
import { defaultModules } from '../modules';
import { WebhookSmsSender } from './sms_webhook';

interface Received {
  authorization: string | undefined;
  contentType: string | undefined;
  body: { to: string; text: string };
}

/** A provider of the test's own: answers each request as the next of `plan` says ('hang' never answers). */
async function startProvider(plan: (number | 'hang')[]): Promise<{ url: string; received: Received[]; server: Server }> {
  // The same array is returned to the test, so it keeps filling as requests arrive after
  // startProvider has resolved.
  const received: Received[] = [];
  const hanging: ServerResponse[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ authorization: req.headers.authorization, contentType: req.headers['content-type'], body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      // The request was just recorded, so its index is length - 1. Past the end of the plan the
      // answer is 200: with [500], the first request gets 500 and the retry gets 200.
      const step = plan[received.length - 1] ?? 200;
      // The response is held without being answered, which leaves the sender to run into its own
      // timeout.
      if (step === 'hang') return void hanging.push(res);
      res.writeHead(step, { 'content-type': 'application/json' }).end('{}');
    });
  });
  server.on('close', () => hanging.forEach((r) => r.destroy()));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received, server };
}

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const s of opened.splice(0)) {
    // Plain HTTP servers may still hold hung or kept-alive connections, and close() alone would
    // wait for those.
    if ('closeAllConnections' in s) (s as Server).closeAllConnections();
    await s.close();
  }
});

async function veqWith(sender: WebhookSmsSender): Promise<VeqServer> {
  const { modules } = defaultModules({ sms: sender });
  const veq = await createVeqServer({ dataDir: ':memory:', modules });
  opened.push(veq);
  return veq;
}

const post = async (veq: VeqServer, path: string, body: unknown) => {
  const res = await fetch(veq.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};

const NUMBER = '+15555550142';

describe('codes through an SMS provider', () => {
  // Each plan lists only the first answer. The three troubled ones rely on the provider's default
  // 200 for the retry.
  it.each([
    ['at the first try', [200]],
    ['after a trouble of its own', [500]],
    ['after a busy answer', [429]],
    ['after no answer', ['hang' as const]],
  ])('delivers the code as JSON with the bearer token %s, and the code signs in', async (_what, plan) => {
    const provider = await startProvider(plan);
    opened.push(provider.server);
    const log: string[] = [];
    // The short timeout keeps the hanging case quick; the default would make it wait 5 seconds.
    const veq = await veqWith(new WebhookSmsSender({ url: provider.url, secret: 's3cret', timeoutMs: 300, log: (l) => log.push(l) }));

    const started = await post(veq, '/api/auth/phone/start', { phoneNumber: NUMBER });
    expect(started.status).toBe(200);
    const last = provider.received.at(-1)!;
    // An accepted first attempt is not repeated; any other plan here costs exactly one retry.
    expect(provider.received).toHaveLength(plan[0] === 200 ? 1 : 2);
    expect(last).toMatchObject({ authorization: 'Bearer s3cret', contentType: 'application/json', body: { to: NUMBER } });
    // toMatchObject tolerates extra fields, so the keys are compared separately to prove that
    // nothing else is sent to the provider.
    expect(Object.keys(last.body).sort()).toEqual(['text', 'to']);
    const code = /\b(\d{6})\b/.exec(last.body.text)![1];
    const signedIn = await post(veq, '/api/auth/phone/signin', { verificationId: started.body.verificationId, code });
    expect(signedIn.status).toBe(200);
    // A failure that the retry makes good is not logged.
    expect(log).toEqual([]);
  });

  // The columns are the plan, the expected number of attempts and the logged reason. For [503,
  // 500] the log names HTTP 500, because the second attempt's result replaces the first. A 401 is
  // not retried, since only 429 and statuses from 500 up count as passing.
  it.each([
    ['refuses twice', [503, 500], 2, /HTTP 500/],
    ['does not answer twice', ['hang' as const, 'hang' as const], 2, /no answer within 300 ms/],
    ['refuses the request itself', [401], 1, /HTTP 401/],
  ])('fails the code request when the provider %s, logging neither number nor code', async (_what, plan, tries, why) => {
    const provider = await startProvider(plan);
    opened.push(provider.server);
    const log: string[] = [];
    const veq = await veqWith(new WebhookSmsSender({ url: provider.url, secret: 's3cret', timeoutMs: 300, log: (l) => log.push(l) }));

    const started = await post(veq, '/api/auth/phone/start', { phoneNumber: NUMBER });
    // The answer of any send that failed: the app shows its usual failure text.
    expect(started).toEqual({ status: 500, body: { error: { code: 'internal', message: 'Something went wrong on the server.' } } });
    expect(provider.received).toHaveLength(tries);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(why);
    const code = /\b(\d{6})\b/.exec(provider.received[0]!.body.text)![1]!;
    expect(log[0]).not.toContain(code);
    // Dropping the plus sign means the number's digits are caught even if they were logged without
    // it.
    expect(log[0]).not.toContain(NUMBER.slice(1));
  });

  it('gives up on a provider that is not there at all', async () => {
    const provider = await startProvider([]);
    const url = provider.url;
    // Waiting for the close frees the port, so the sender's connections are refused rather than
    // left unanswered.
    await new Promise((r) => provider.server.close(r));
    const log: string[] = [];
    const sender = new WebhookSmsSender({ url, secret: 's3cret', timeoutMs: 300, log: (l) => log.push(l) });
    await expect(sender.send(NUMBER, '123456')).rejects.toThrow('the SMS provider did not take the code');
    // Both attempts fail to connect, yet one line is logged, because send reports only after the
    // retry.
    expect(log).toEqual([expect.stringMatching(/no connection/)]);
  });

  it('follows no redirect, which could carry the code elsewhere', async () => {
    const elsewhere = await startProvider([]);
    opened.push(elsewhere.server);
    // 307 keeps the method and body, so a client that followed it would post the number and code
    // again to the other server.
    const redirecting = createServer((_req, res) => res.writeHead(307, { location: elsewhere.url }).end());
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    opened.push(redirecting);
    const log: string[] = [];
    const sender = new WebhookSmsSender({ url: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/`, secret: 's3cret', log: (l) => log.push(l) });
    await expect(sender.send(NUMBER, '123456')).rejects.toThrow();
    // The rejection alone would not prove this: a followed redirect could also end in an error.
    // The empty record shows that no request arrived there.
    expect(elsewhere.received).toEqual([]);
  });
});

describe('VEQ_SMS_WEBHOOK and VEQ_SMS_SECRET', () => {
  // null means that no provider is configured. Plain http is accepted for the loopback hosts
  // listed here, and a query string in the address is kept.
  it.each([
    [{}, null],
    [{ VEQ_SMS_WEBHOOK: '' }, null],
    [{ VEQ_SMS_WEBHOOK: 'https://sms.example/send?k=1', VEQ_SMS_SECRET: 'x' }, { url: 'https://sms.example/send?k=1', secret: 'x' }],
    [{ VEQ_SMS_WEBHOOK: 'http://127.0.0.1:9000/sms', VEQ_SMS_SECRET: 'x' }, { url: 'http://127.0.0.1:9000/sms', secret: 'x' }],
    [{ VEQ_SMS_WEBHOOK: 'http://localhost/sms', VEQ_SMS_SECRET: 'x' }, { url: 'http://localhost/sms', secret: 'x' }],
  ])('%j reads as %j', (env, settings) => {
    expect(readSmsWebhook(env)).toEqual(settings);
  });

  it.each([
    [{ VEQ_SMS_WEBHOOK: 'http://sms.example/send', VEQ_SMS_SECRET: 'x' }, /https address/],
    [{ VEQ_SMS_WEBHOOK: 'http://127.0.0.1.sms.example/send', VEQ_SMS_SECRET: 'x' }, /https address/],
    [{ VEQ_SMS_WEBHOOK: 'http://10.0.0.5/send', VEQ_SMS_SECRET: 'x' }, /https address/],
    [{ VEQ_SMS_WEBHOOK: 'ftp://sms.example/', VEQ_SMS_SECRET: 'x' }, /https address/],
    [{ VEQ_SMS_WEBHOOK: 'https://user:pw@sms.example/', VEQ_SMS_SECRET: 'x' }, /without a user name/],
    [{ VEQ_SMS_WEBHOOK: 'sms.example', VEQ_SMS_SECRET: 'x' }, /https address/],
    [{ VEQ_SMS_WEBHOOK: 'https://sms.example/send' }, /VEQ_SMS_SECRET must be set/],
    [{ VEQ_SMS_WEBHOOK: 'https://sms.example/send', VEQ_SMS_SECRET: '  ' }, /VEQ_SMS_SECRET must be set/],
  ])('refuses %j', (env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readSmsWebhook(env)).toThrow(message);
  });
});
