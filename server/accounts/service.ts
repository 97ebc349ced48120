// The accounts service: phone and e-mail sign-in, sessions, the signed-in account.
import type { Database } from 'better-sqlite3';
import type { AccountInfo, SessionAnswer } from '../../wire/auth';
import type { RuleContext } from '../rules/types';
import { accountInfo, Accounts, MAX_PASSWORD_LENGTH, normalizeEmail } from './accounts';
import { refusals } from '../errors';
import { authErrors } from './errors';
import { DEFAULT_HASHING, PasswordHasher, type HashingLimits } from './passwords';
import { DEFAULT_PASSWORD_LIMITS, PasswordLimit, type PasswordLimits } from './password_limit';
import { DEFAULT_PHONE_LIMITS, PhoneVerification, type PhoneLimits } from './phone';
import { ensureAccountTables } from './schema';
import { Sessions } from './sessions';
import { ConsoleSmsSender, type SmsSender } from './sms';

export interface AccountsOptions {
  sms?: SmsSender;
  phoneLimits?: Partial<PhoneLimits>;
  passwordLimits?: Partial<PasswordLimits>;
  /** How many password hashes run at once and wait in line. */
  hashing?: Partial<HashingLimits>;
  now?: () => number;
}

/** Whether a user is banned now (their user document says so). */
export type BanCheck = (uid: string) => boolean;

export class AccountsService {
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly phone: PhoneVerification;
  readonly sms: SmsSender;
  private readonly passwordLimit: PasswordLimit;
  /** The line every password hash of this service goes through. */
  readonly hasher: PasswordHasher;

  constructor(
    db: Database,
    options: AccountsOptions = {},
    private readonly isBanned: BanCheck = () => false,
  ) {
    ensureAccountTables(db);
    const now = options.now ?? Date.now;
    this.sms = options.sms ?? new ConsoleSmsSender();
    this.hasher = new PasswordHasher({ ...DEFAULT_HASHING, ...options.hashing });
    this.accounts = new Accounts(db, now, this.hasher);
    this.sessions = new Sessions(db, now);
    this.phone = new PhoneVerification(db, this.sms, { ...DEFAULT_PHONE_LIMITS, ...options.phoneLimits }, now);
    this.passwordLimit = new PasswordLimit(db, { ...DEFAULT_PASSWORD_LIMITS, ...options.passwordLimits }, now);
  }

  authenticate(token: string | null): RuleContext {
    const uid = this.sessions.uidFor(token);
    // A session whose account is gone signs nobody in, nor does one whose user is banned.
    if (!uid || !this.accounts.get(uid)) return { uid: null };
    return this.isBanned(uid) ? { uid: null, bannedUid: uid } : { uid };
  }

  startPhone(phoneNumber: string, client: string): Promise<string> {
    return this.phone.start(phoneNumber, client);
  }

  signInWithPhone(verificationId: string, code: string): SessionAnswer {
    const phone = this.phone.confirm(verificationId, code);
    const account = this.accounts.forPhone(phone);
    if (this.isBanned(account.uid)) throw authErrors.banned();
    return { token: this.sessions.start(account.uid), user: accountInfo(account) };
  }

  /** `client` is the caller's address: its attempts and failures are limited whatever the accounts. */
  async signInWithEmail(email: string, password: string, client: string): Promise<SessionAnswer> {
    const normalized = normalizeEmail(email);
    if (!normalized) throw authErrors.invalidEmail();
    if (password.length > MAX_PASSWORD_LENGTH) throw authErrors.wrongPassword();
    if (!this.passwordLimit.tryAttempt(client)) throw authErrors.tooManyRequests();
    const account = this.accounts.byEmail(normalized);
    // Counted as failed until the password proves right.
    const failure = this.passwordLimit.takeFailure(client, account?.uid ?? null);
    if (failure === null) throw authErrors.tooManyRequests();
    let right: boolean;
    try {
      if (this.passwordLimit.isLocked(normalized)) throw authErrors.tooManyPasswordTries();
      right = account?.passwordHash ? await this.hasher.verify(password, account.passwordHash) : await this.hasher.verifyAgainstNothing(password);
    } catch (e) {
      this.passwordLimit.giveBack(failure);
      throw e;
    }
    if (!account?.passwordHash) throw authErrors.userNotFound();
    if (!right) {
      this.passwordLimit.recordFailure(normalized);
      throw authErrors.wrongPassword();
    }
    this.passwordLimit.signedIn(normalized, client, account.uid, failure);
    // Told only to whoever knows the password.
    if (this.isBanned(account.uid)) throw authErrors.banned();
    return { token: this.sessions.start(account.uid), user: accountInfo(account) };
  }

  /** The account of a live session; refused for a missing, unknown or revoked token. */
  current(token: string | null): AccountInfo {
    const { uid } = this.authenticate(token);
    if (!uid) throw refusals.unauthenticated();
    return accountInfo(this.accounts.get(uid)!);
  }

  update(token: string | null, changes: { photoURL?: string; displayName?: string; email?: string }): AccountInfo {
    const { uid } = this.authenticate(token);
    if (!uid) throw refusals.unauthenticated();
    return accountInfo(this.accounts.update(uid, changes));
  }

  /** Ends the session of `token`; answers whose it was (null: no such session). */
  signOut(token: string | null): string | null {
    if (!token) return null;
    const uid = this.sessions.uidFor(token);
    this.sessions.revoke(token);
    return uid;
  }
}
