/*
 * Exercises phone normalization and the life of a verification code, with an in-memory SMS outbox
 * and a clock moved by hand. A test starts a verification, reads the code from the outbox, moves
 * the clock if time matters, and confirms; refusals are told apart mostly by their `AuthError`
 * code. The last group sends requests together, where the locks in `start` and the conditional
 * updates in `confirm` must hold.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { AuthError } from './errors';
import { normalizePhone, PhoneVerification, type PhoneLimits } from './phone';
import { ensureAccountTables } from './schema';
import { ConsoleSmsSender } from './sms';

/**
 * Counts are below the defaults (3 tries instead of 5, 5 codes per client instead of 20), so short
 * loops reach them.
 */
const limits: PhoneLimits = {
  codeTtlMs: 5 * 60_000,
  maxTries: 3,
  resendPauseMs: 30_000,
  perNumberPerHour: 3,
  perClientPerHour: 5,
};
const NUMBER = '+15555550100';

let clock: number;
let sms: ConsoleSmsSender;
let lines: string[];
let phone: PhoneVerification;


/**
 * Turns an expected refusal into a value. Accepting a function too lets a synchronous throw reach
 * the same `catch`. The final throw stands outside the `try`, or that `catch` would swallow it.
 */
async function refusal(p: Promise<unknown> | (() => unknown)): Promise<AuthError> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return e as AuthError;
  }
  throw new Error('expected a refusal');
}

describe('phone numbers', () => {
  // Once spaces, dots, brackets and hyphens are stripped, a plus, a digit from 1 to 9 and 4 to 14
  // more digits are needed. "+1234" has three more and fails; the last row, 41 characters long,
  // already exceeds the input limit of 32.
  it.each([
    ['+15555550100', '+15555550100'],
    ['+1 (555) 555-0100', '+15555550100'],
    ['+44 7700 900123', '+447700900123'],
    ['+4915112345678', '+4915112345678'],
    ['15555550100', null],
    ['+1234', null],
    ['+0123456789', null],
    ['+1555555010a', null],
    ['', null],
    ['+' + '1'.repeat(40), null],
  ])('%j normalizes to %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

describeEngines('verifications', (engine) => {
  beforeEach(async () => {
    const db = await engine.open();
    await ensureAccountTables(db);
    clock = Date.UTC(2026, 0, 1);
    lines = [];
    sms = new ConsoleSmsSender((l) => lines.push(l));
    // The closure reads `clock` at call time, so a later `clock +=` reaches this same instance.
    phone = new PhoneVerification(db, sms, limits, () => clock);
  });

  describe('codes', () => {
    it('refuses a malformed number with the phone-format text and sends nothing', async () => {
      const e = await refusal(phone.start('12345', 'client'));
      expect(e.message).toContain('The format of the phone number');
      expect(sms.outbox).toEqual([]);
    });

    it('sends a six-digit code on one console line and accepts it once', async () => {
      const id = await phone.start('+1 555 555 0100', 'client');
      const code = sms.lastCodeFor(NUMBER)!;
      expect(code).toMatch(/^\d{6}$/);
      expect(lines).toEqual([`SMS to ${NUMBER}: code ${code}`]);
      expect(await phone.confirm(id, code)).toBe(NUMBER);
      // A replayed verification id gets nothing.
      expect((await refusal(() => phone.confirm(id, code))).code).toBe('invalid-verification-id');
    });

    it('gives different codes and ids to each request', async () => {
      const ids = new Set<string>();
      for (let i = 0; i < 3; i++) {
        ids.add(await phone.start(`+1555555010${i}`, `client${i}`));
      }
      expect(ids.size).toBe(3);
      expect(new Set(sms.outbox.map((m) => m.to)).size).toBe(3);
    });

    it.each([['another six digits'], ['too short'], ['letters']])(
      'refuses a wrong code (%s) with the verification-code error, then still takes the right one',
      async (kind) => {
        const id = await phone.start(NUMBER, 'client');
        const code = sms.lastCodeFor(NUMBER)!;
        // The short code ends at the length check, which must come first because `timingSafeEqual`
        // throws on unequal lengths. The other two have six characters and reach the comparison
        // itself. The fallback to "111111" keeps the guess wrong when the real code is "000000".
        const wrong = { 'another six digits': code === '000000' ? '111111' : '000000', 'too short': code.slice(1), letters: 'abcdef' }[kind]!;
        expect((await refusal(() => phone.confirm(id, wrong))).code).toBe('ERROR_INVALID_VERIFICATION_CODE');
        expect(await phone.confirm(id, code)).toBe(NUMBER);
      },
    );

    it('kills a verification after the allowed number of wrong codes, even for the right code', async () => {
      const id = await phone.start(NUMBER, 'client');
      const code = sms.lastCodeFor(NUMBER)!;
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < limits.maxTries; i++) {
        expect((await refusal(() => phone.confirm(id, wrong))).code).toBe('ERROR_INVALID_VERIFICATION_CODE');
      }
      // `confirm` checks the count of failed tries before it compares codes, so at 3 of 3 even the
      // right code is refused.
      expect((await refusal(() => phone.confirm(id, code))).code).toBe('too-many-requests');
    });

    it('accepts a code until it expires, not after', async () => {
      const first = await phone.start(NUMBER, 'client');
      const firstCode = sms.lastCodeFor(NUMBER)!;
      // Expiry is the start time plus 300,000 ms and is itself too late: 299,999 ms after the
      // start the code passes, while the second one below is refused at exactly 300,000.
      clock += limits.codeTtlMs - 1;
      expect(await phone.confirm(first, firstCode)).toBe(NUMBER);

      clock += limits.resendPauseMs;
      const second = await phone.start(NUMBER, 'client');
      const secondCode = sms.lastCodeFor(NUMBER)!;
      clock += limits.codeTtlMs;
      expect((await refusal(() => phone.confirm(second, secondCode))).code).toBe('session-expired');
    });

    it('refuses an unknown verification id', async () => {
      expect((await refusal(() => phone.confirm('no-such-id', '123456'))).code).toBe('invalid-verification-id');
    });

    it('does not count a code the sender failed to send', async () => {
      const db = await engine.open();
      await ensureAccountTables(db);
      const failing = new PhoneVerification(
        db,
        { send: () => Promise.reject(new Error('gateway down')) },
        limits,
        () => clock,
      );
      // The clock stands still between the two calls. Had the first one left its row behind, the
      // second would meet the resend pause instead of the gateway error.
      await expect(failing.start(NUMBER, 'client')).rejects.toThrow('gateway down');
      await expect(failing.start(NUMBER, 'client')).rejects.toThrow('gateway down');
    });
  });

  describe('request limits', () => {
    it('makes a number wait between codes', async () => {
      await phone.start(NUMBER, 'client');
      // 29,000 ms have passed, so 1,000 remain and round up to "1 seconds". One more second makes
      // it exactly 30,000, which is no longer below the pause.
      clock += limits.resendPauseMs - 1000;
      const e = await refusal(phone.start(NUMBER, 'client'));
      expect(e.code).toBe('too-many-requests');
      expect(e.message).toContain('1 seconds');
      clock += 1000;
      await phone.start(NUMBER, 'client');
      expect(sms.outbox).toHaveLength(2);
    });

    it('limits the codes per number per hour, whatever the client, and frees them after the hour', async () => {
      for (let i = 0; i < limits.perNumberPerHour; i++) {
        await phone.start(NUMBER, `client${i}`);
        clock += limits.resendPauseMs;
      }
      // Codes went out at 0, 30 and 60 seconds and it is now 90, so the pause is over and the
      // hourly count of 3 refuses. An hour later all three rows fall outside the window.
      expect((await refusal(phone.start(NUMBER, 'another'))).code).toBe('too-many-requests');
      clock += 3_600_000;
      await phone.start(NUMBER, 'another');
      expect(sms.outbox).toHaveLength(limits.perNumberPerHour + 1);
    });

    it('limits the codes one client address asks for across numbers', async () => {
      for (let i = 0; i < limits.perClientPerHour; i++) await phone.start(`+1555555010${i}`, 'flooder');
      expect((await refusal(phone.start('+15555550109', 'flooder'))).code).toBe('too-many-requests');
      // The refused request left no row for this number, so another client can ask for it at once.
      await phone.start('+15555550109', 'someone-else');
      expect(sms.outbox).toHaveLength(limits.perClientPerHour + 1);
    });
  });

  describe('requests at once', () => {
    it('lets one of two sign-ins with the same code through', async () => {
      const id = await phone.start(NUMBER, 'client');
      const code = sms.lastCodeFor(NUMBER)!;
      const outcomes = await Promise.allSettled([phone.confirm(id, code), phone.confirm(id, code)]);
      // Both calls may read the row as unused; the update that requires `used_at IS NULL` changes
      // it for one. Sorting is needed because either may win.
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    });

    it('counts wrong codes sent at once against the tries', async () => {
      const id = await phone.start(NUMBER, 'client');
      const code = sms.lastCodeFor(NUMBER)!;
      const wrong = code === '000000' ? '111111' : '000000';
      // Six wrong codes may all read a count of zero, but the update adds a failure only below 3,
      // so the other three get "too-many-requests".
      const codes = await Promise.all(Array.from({ length: 2 * limits.maxTries }, async () => (await refusal(() => phone.confirm(id, wrong))).code));
      // Each try beyond the allowed ones is refused as such, not judged.
      expect(codes.filter((c) => c === 'ERROR_INVALID_VERIFICATION_CODE')).toHaveLength(limits.maxTries);
      expect((await refusal(() => phone.confirm(id, code))).code).toBe('too-many-requests');
    });

    it('gives a client its codes per hour and no more, asked for at once', async () => {
      // Eight different numbers keep the resend pause out of play. The shared client lock makes
      // each request count and insert before the next one counts, so five get a place and three
      // are refused before sending.
      const numbers = Array.from({ length: limits.perClientPerHour + 3 }, (_, i) => `+155555501${String(i).padStart(2, '0')}`);
      const outcomes = await Promise.allSettled(numbers.map((n) => phone.start(n, 'flooder')));
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(limits.perClientPerHour);
      expect(sms.outbox).toHaveLength(limits.perClientPerHour);
    });
  });
});
