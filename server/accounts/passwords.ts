// Password hashes: scrypt with a random salt, parameters stored with the hash so they can grow.
// Each hash takes a worker thread for about a tenth of a second, and those threads also read
// files: only a few run at once, a short line waits, and beyond it sign-ins are refused at once.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { authErrors } from './errors';

const KEY_LENGTH = 64;
const DEFAULTS = { N: 1 << 15, r: 8, p: 1 };

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { ...opts, maxmem: 128 * opts.N! * opts.r! * 2 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
async function hashNow(password: string, params = DEFAULTS): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verifyNow(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await derive(password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export interface HashingLimits {
  /** Hashes running at once: fewer than Node's four worker threads, so file reads still get one. */
  concurrency: number;
  /** Hashes waiting for a turn; one more is refused with "too-many-requests". */
  maxWaiting: number;
}

export const DEFAULT_HASHING: HashingLimits = { concurrency: 2, maxWaiting: 10 };

export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | undefined;

  constructor(private readonly limits: HashingLimits = DEFAULT_HASHING) {}

  /** Runs `work` when a turn is free; refused at once when the line is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.maxWaiting) throw authErrors.busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so `running` never drops below what runs.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  hash(password: string): Promise<string> {
    return this.run(() => hashNow(password));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => verifyNow(password, stored));
  }

  /** Does the work of one verification for an account that does not exist, so timing tells nothing. */
  async verifyAgainstNothing(password: string): Promise<false> {
    this.dummy ??= hashNow(randomBytes(12).toString('base64'));
    const stored = await this.dummy;
    await this.verify(password, stored);
    return false;
  }
}
