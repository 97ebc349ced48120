// Verification codes through an SMS provider: each code is posted as JSON to the provider's
// address with its bearer token. A code the provider did not take fails the request for it:
// a user must never wait for a code that went nowhere.
import type { SmsSender } from './sms';

export interface SmsWebhookOptions {
  url: string;
  secret: string;
  /** How long one attempt may take (default 5 s). */
  timeoutMs?: number;
  /** Where failures are reported; never with the number or the code. */
  log?: (line: string) => void;
}

/** The text of the message a member receives. */
export function smsText(code: string): string {
  return `${code} is your VEQ Chat verification code.`;
}

type Attempt = { ok: true } | { ok: false; why: string; again: boolean };

export class WebhookSmsSender implements SmsSender {
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly host: string;

  constructor(private readonly options: SmsWebhookOptions) {
    this.timeoutMs = options.timeoutMs ?? 5_000;
    this.log = options.log ?? ((line) => console.error(line));
    this.host = new URL(options.url).host;
  }

  async send(phoneNumber: string, code: string): Promise<void> {
    const body = JSON.stringify({ to: phoneNumber, text: smsText(code) });
    let attempt = await this.post(body);
    // One more try when the provider may take it then: no answer, or a passing trouble of its own.
    if (!attempt.ok && attempt.again) attempt = await this.post(body);
    if (attempt.ok) return;
    this.log(`SMS provider ${this.host} did not take a verification code: ${attempt.why}`);
    throw new Error('the SMS provider did not take the code');
  }

  private async post(body: string): Promise<Attempt> {
    let res: Response;
    try {
      res = await fetch(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.options.secret}` },
        body,
        // A redirect could carry the number and the code somewhere else.
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      return { ok: false, why: timedOut ? `no answer within ${this.timeoutMs} ms` : 'no connection', again: true };
    }
    // The answer's body is not needed; reading it frees the connection.
    await res.arrayBuffer().catch(() => undefined);
    if (res.ok) return { ok: true };
    return { ok: false, why: `HTTP ${res.status}`, again: res.status >= 500 || res.status === 429 };
  }
}

/** The provider's sender when one is set, else nothing (the console sender is the default). */
export function webhookSmsSender(settings: { url: string; secret: string } | null): SmsSender | undefined {
  return settings ? new WebhookSmsSender(settings) : undefined;
}
