// Phone-number verification by a six-digit SMS code.
import type { Database } from 'better-sqlite3';
import { timingSafeEqual } from 'node:crypto';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { authErrors } from './errors';
import { newVerificationId, sixDigitCode } from './ids';
import type { SmsSender } from './sms';

export interface PhoneLimits {
  /** How long a code can be used. */
  codeTtlMs: number;
  /** Wrong codes accepted per verification before it is dead. */
  maxTries: number;
  /** Pause before the same number may ask for another code. */
  resendPauseMs: number;
  /** Codes per number per hour. */
  perNumberPerHour: number;
  /** Codes per client address per hour, whatever the numbers. */
  perClientPerHour: number;
}

export const DEFAULT_PHONE_LIMITS: PhoneLimits = {
  codeTtlMs: 5 * 60_000,
  maxTries: 5,
  resendPauseMs: 30_000,
  perNumberPerHour: 5,
  perClientPerHour: 20,
};

const HOUR = 3_600_000;
const MAX_PHONE_INPUT = 32;

/** The number in E.164 form, or null when it is not an international number of a real plan. */
export function normalizePhone(input: string): string | null {
  if (input.length > MAX_PHONE_INPUT) return null;
  const compact = input.replace(/[\s().-]/g, '');
  if (!/^\+[1-9]\d{4,14}$/.test(compact)) return null;
  const parsed = parsePhoneNumberFromString(compact);
  // "Possible" (a known country code and a length its plan allows) rather than "valid", so the
  // reserved fictional ranges such as +1 555 01xx can be used for trials.
  if (!parsed || !parsed.isPossible()) return null;
  return parsed.number;
}

interface VerificationRow {
  id: string;
  phone: string;
  code: string;
  expires_at: number;
  failed_tries: number;
  used_at: number | null;
}

export class PhoneVerification {
  constructor(
    private readonly db: Database,
    private readonly sms: SmsSender,
    private readonly limits: PhoneLimits = DEFAULT_PHONE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends a code to `phoneInput` and answers the verification id. */
  async start(phoneInput: string, client: string): Promise<string> {
    const phone = normalizePhone(phoneInput);
    if (!phone) throw authErrors.invalidPhoneNumber();
    const t = this.now();
    const lastForNumber = this.db
      .prepare('SELECT MAX(created_at) AS at, COUNT(*) AS n FROM auth_verifications WHERE phone = ? AND created_at > ?')
      .get(phone, t - HOUR) as { at: number | null; n: number };
    if (lastForNumber.at !== null && t - lastForNumber.at < this.limits.resendPauseMs) {
      throw authErrors.resendTooSoon(Math.ceil((this.limits.resendPauseMs - (t - lastForNumber.at)) / 1000));
    }
    if (lastForNumber.n >= this.limits.perNumberPerHour) throw authErrors.tooManyRequests();
    const forClient = this.db
      .prepare('SELECT COUNT(*) AS n FROM auth_verifications WHERE client = ? AND created_at > ?')
      .get(client, t - HOUR) as { n: number };
    if (forClient.n >= this.limits.perClientPerHour) throw authErrors.tooManyRequests();

    const id = newVerificationId();
    const code = sixDigitCode();
    this.db
      .prepare(
        'INSERT INTO auth_verifications (id, phone, code, client, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, phone, code, client, t, t + this.limits.codeTtlMs);
    try {
      await this.sms.send(phone, code);
    } catch (e) {
      // An unsent code must not count against the number's limits.
      this.db.prepare('DELETE FROM auth_verifications WHERE id = ?').run(id);
      throw e;
    }
    this.prune(t);
    return id;
  }

  /** Checks `code` for the verification; answers the verified number. Each id works once. */
  confirm(verificationId: string, code: string): string {
    const row = this.db
      .prepare('SELECT id, phone, code, expires_at, failed_tries, used_at FROM auth_verifications WHERE id = ?')
      .get(verificationId) as VerificationRow | undefined;
    if (!row || row.used_at !== null) throw authErrors.invalidVerificationId();
    if (row.failed_tries >= this.limits.maxTries) throw authErrors.tooManyTries();
    if (this.now() >= row.expires_at) throw authErrors.codeExpired();
    const given = Buffer.from(code);
    const expected = Buffer.from(row.code);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      this.db.prepare('UPDATE auth_verifications SET failed_tries = failed_tries + 1 WHERE id = ?').run(row.id);
      throw authErrors.invalidCode();
    }
    // Marked used only if nobody else used it in between: a replayed id gets nothing.
    const used = this.db
      .prepare('UPDATE auth_verifications SET used_at = ? WHERE id = ? AND used_at IS NULL')
      .run(this.now(), row.id);
    if (used.changes !== 1) throw authErrors.invalidVerificationId();
    return row.phone;
  }

  /** Old rows are kept an hour for the limits, then dropped. */
  private prune(t: number): void {
    this.db.prepare('DELETE FROM auth_verifications WHERE created_at < ? AND expires_at < ?').run(t - HOUR, t);
  }
}
