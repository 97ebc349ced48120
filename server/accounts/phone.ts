// Phone-number verification by a six-digit SMS code.
import { timingSafeEqual } from 'node:crypto';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { authErrors } from './errors';
import { newVerificationId, sixDigitCode } from './ids';
import type { SmsSender } from './sms';
import { flow, q } from '../tables/flow';
import type { TableDb } from '../tables/types';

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
    private readonly db: TableDb,
    private readonly sms: SmsSender,
    private readonly limits: PhoneLimits = DEFAULT_PHONE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends a code to `phoneInput` and answers the verification id. */
  async start(phoneInput: string, client: string): Promise<string> {
    const phone = normalizePhone(phoneInput);
    if (!phone) throw authErrors.invalidPhoneNumber();
    const t = this.now();
    const id = newVerificationId();
    const code = sixDigitCode();
    // Counted and taken under the number's and the client's locks: requests at once each need a place.
    await this.db.tx((tx) => flow(this.takePlace(tx, { id, code, phone, client, t })), {
      lock: [`auth_verifications:phone:${phone}`, `auth_verifications:client:${client}`],
    });
    try {
      await this.sms.send(phone, code);
    } catch (e) {
      // An unsent code must not count against the number's limits.
      await this.db.run('DELETE FROM auth_verifications WHERE id = ?', [id]);
      throw e;
    }
    await this.prune(t);
    return id;
  }

  private *takePlace(tx: TableDb, v: { id: string; code: string; phone: string; client: string; t: number }) {
    const { t } = v;
    const lastForNumber = (yield* q(
      tx.get<{ at: number | null; n: number }>('SELECT MAX(created_at) AS at, COUNT(*) AS n FROM auth_verifications WHERE phone = ? AND created_at > ?', [v.phone, t - HOUR]),
    ))!;
    if (lastForNumber.at !== null && t - lastForNumber.at < this.limits.resendPauseMs) {
      throw authErrors.resendTooSoon(Math.ceil((this.limits.resendPauseMs - (t - lastForNumber.at)) / 1000));
    }
    if (lastForNumber.n >= this.limits.perNumberPerHour) throw authErrors.tooManyRequests();
    const forClient = (yield* q(tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM auth_verifications WHERE client = ? AND created_at > ?', [v.client, t - HOUR])))!;
    if (forClient.n >= this.limits.perClientPerHour) throw authErrors.tooManyRequests();
    yield* q(
      tx.run('INSERT INTO auth_verifications (id, phone, code, client, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
        v.id,
        v.phone,
        v.code,
        v.client,
        t,
        t + this.limits.codeTtlMs,
      ]),
    );
  }

  /** Checks `code` for the verification; answers the verified number. Each id works once. */
  async confirm(verificationId: string, code: string): Promise<string> {
    const row = await this.db.get<VerificationRow>('SELECT id, phone, code, expires_at, failed_tries, used_at FROM auth_verifications WHERE id = ?', [verificationId]);
    if (!row || row.used_at !== null) throw authErrors.invalidVerificationId();
    if (row.failed_tries >= this.limits.maxTries) throw authErrors.tooManyTries();
    if (this.now() >= row.expires_at) throw authErrors.codeExpired();
    const given = Buffer.from(code);
    const expected = Buffer.from(row.code);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      // Counted only while tries are left: wrong codes sent at once cannot outrun the limit.
      const counted = await this.db.run('UPDATE auth_verifications SET failed_tries = failed_tries + 1 WHERE id = ? AND failed_tries < ?', [row.id, this.limits.maxTries]);
      throw counted.changes === 1 ? authErrors.invalidCode() : authErrors.tooManyTries();
    }
    // Marked used only if nobody else used it in between, and while tries are left: a replayed id gets nothing.
    const used = await this.db.run('UPDATE auth_verifications SET used_at = ? WHERE id = ? AND used_at IS NULL AND failed_tries < ?', [this.now(), row.id, this.limits.maxTries]);
    if (used.changes !== 1) throw authErrors.invalidVerificationId();
    return row.phone;
  }

  /** Old rows are kept an hour for the limits, then dropped. */
  private prune(t: number): unknown {
    return this.db.run('DELETE FROM auth_verifications WHERE created_at < ? AND expires_at < ?', [t - HOUR, t]);
  }
}
