// The accounts service: phone and e-mail sign-in, sessions, the signed-in account.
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
import { flow, q } from '../tables/flow';
import type { Awaitable, TableDb } from '../tables/types';

export interface AccountsOptions {
  sms?: SmsSender;
  phoneLimits?: Partial<PhoneLimits>;
  passwordLimits?: Partial<PasswordLimits>;
  /** How many password hashes run at once and wait in line. */
  hashing?: Partial<HashingLimits>;
  now?: () => number;
}

/** Whether a user is banned now (their user document says so). */
export type BanCheck = (uid: string) => Awaitable<boolean>;

export class AccountsService {
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly phone: PhoneVerification;
  readonly sms: SmsSender;
  private readonly passwordLimit: PasswordLimit;
  /** The line every password hash of this service goes through. */
  readonly hasher: PasswordHasher;
  /** The tables are there (at once on SQLite; awaited before use on PostgreSQL). */
  readonly ready: Awaitable<void>;

  constructor(
    db: TableDb,
    options: AccountsOptions = {},
    private readonly isBanned: BanCheck = () => false,
  ) {
    this.ready = ensureAccountTables(db);
    const now = options.now ?? Date.now;
    this.sms = options.sms ?? new ConsoleSmsSender();
    this.hasher = new PasswordHasher({ ...DEFAULT_HASHING, ...options.hashing });
    this.accounts = new Accounts(db, now, this.hasher);
    this.sessions = new Sessions(db, now);
    this.phone = new PhoneVerification(db, this.sms, { ...DEFAULT_PHONE_LIMITS, ...options.phoneLimits }, now);
    this.passwordLimit = new PasswordLimit(db, { ...DEFAULT_PASSWORD_LIMITS, ...options.passwordLimits }, now);
  }

  authenticate(token: string | null): Awaitable<RuleContext> {
    return flow(this.authenticateSteps(token));
  }

  private *authenticateSteps(token: string | null) {
    const uid = yield* q(this.sessions.uidFor(token));
    // A session whose account is gone signs nobody in, nor does one whose user is banned.
    if (!uid || !(yield* q(this.accounts.get(uid)))) return { uid: null };
    return (yield* q(this.isBanned(uid))) ? { uid: null, bannedUid: uid } : { uid };
  }

  startPhone(phoneNumber: string, client: string): Promise<string> {
    return this.phone.start(phoneNumber, client);
  }

  async signInWithPhone(verificationId: string, code: string): Promise<SessionAnswer> {
    const phone = await this.phone.confirm(verificationId, code);
    const account = await this.accounts.forPhone(phone);
    if (await this.isBanned(account.uid)) throw authErrors.banned();
    return { token: await this.sessions.start(account.uid), user: accountInfo(account) };
  }

  /** `client` is the caller's address: its attempts and failures are limited whatever the accounts. */
  async signInWithEmail(email: string, password: string, client: string): Promise<SessionAnswer> {
    const normalized = normalizeEmail(email);
    if (!normalized) throw authErrors.invalidEmail();
    if (password.length > MAX_PASSWORD_LENGTH) throw authErrors.wrongPassword();
    if (!(await this.passwordLimit.tryAttempt(client))) throw authErrors.tooManyRequests();
    const account = await this.accounts.byEmail(normalized);
    // Counted as failed until the password proves right.
    const failure = await this.passwordLimit.takeFailure(client, account?.uid ?? null);
    if (failure === null) throw authErrors.tooManyRequests();
    let right: boolean;
    try {
      if (await this.passwordLimit.isLocked(normalized)) throw authErrors.tooManyPasswordTries();
      right = account?.passwordHash ? await this.hasher.verify(password, account.passwordHash) : await this.hasher.verifyAgainstNothing(password);
    } catch (e) {
      await this.passwordLimit.giveBack(failure);
      throw e;
    }
    if (!account?.passwordHash) throw authErrors.userNotFound();
    if (!right) {
      await this.passwordLimit.recordFailure(normalized);
      throw authErrors.wrongPassword();
    }
    await this.passwordLimit.signedIn(normalized, client, account.uid, failure);
    // Told only to whoever knows the password.
    if (await this.isBanned(account.uid)) throw authErrors.banned();
    return { token: await this.sessions.start(account.uid), user: accountInfo(account) };
  }

  /** The account of a live session; refused for a missing, unknown or revoked token. */
  async current(token: string | null): Promise<AccountInfo> {
    const { uid } = await this.authenticate(token);
    if (!uid) throw refusals.unauthenticated();
    return accountInfo((await this.accounts.get(uid))!);
  }

  async update(token: string | null, changes: { photoURL?: string; displayName?: string; email?: string }): Promise<AccountInfo> {
    const { uid } = await this.authenticate(token);
    if (!uid) throw refusals.unauthenticated();
    return accountInfo(await this.accounts.update(uid, changes));
  }

  /** Ends the session of `token`; answers whose it was (null: no such session). */
  async signOut(token: string | null): Promise<string | null> {
    if (!token) return null;
    const uid = await this.sessions.uidFor(token);
    await this.sessions.revoke(token);
    return uid;
  }
}
