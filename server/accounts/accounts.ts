// Account records: one per phone number or e-mail address; the uid is the user id everywhere.
import type { AccountInfo } from '../../wire/auth';
import { refusals } from '../errors';
import { authErrors } from './errors';
import { newUid } from './ids';
import { PasswordHasher } from './passwords';
import { flow, q } from '../tables/flow';
import { andThen, type Awaitable, type TableDb } from '../tables/types';

/**
 * Keeps the rows of auth_accounts and hands them out as Account objects. Reads go through one
 * mapper, and a write is followed by a read by uid, so callers get what the table holds. An e-mail
 * address is normalized before it is stored. Checks made ahead of a write give an early refusal,
 * but the table's unique constraint decides when two requests race, and a violation is turned into
 * the existing account or a refusal.
 */
interface AccountRow {
  uid: string;
  phone: string | null;
  email: string | null;
  password_hash: string | null;
  photo_url: string | null;
  display_name: string | null;
  created_at: number;
}

export interface Account {
  readonly uid: string;
  readonly phone: string | null;
  readonly email: string | null;
  /**
   * Null for an account made by phone, since that insert sets no hash.
   */
  readonly passwordHash: string | null;
  readonly photoURL: string | null;
  readonly displayName: string | null;
  readonly createdAt: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MAX_EMAIL_LENGTH = 254;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

/** Lower-cased and trimmed, or null when it is no e-mail address. */
export function normalizeEmail(email: string): string | null {
  const e = email.trim().toLowerCase();
  return e.length <= MAX_EMAIL_LENGTH && EMAIL.test(e) ? e : null;
}

function fromRow(r: AccountRow): Account {
  return {
    uid: r.uid,
    phone: r.phone,
    email: r.email,
    passwordHash: r.password_hash,
    photoURL: r.photo_url,
    displayName: r.display_name,
    createdAt: r.created_at,
  };
}

/**
 * Fields are picked one by one, which keeps the password hash out of the answer; a new field of
 * Account does not go out until it is named here.
 */
export function accountInfo(a: Account): AccountInfo {
  return { uid: a.uid, phoneNumber: a.phone, photoURL: a.photoURL, displayName: a.displayName, email: a.email };
}

export class Accounts {
  constructor(
    private readonly db: TableDb,
    private readonly now: () => number = Date.now,
    private readonly hasher = new PasswordHasher(),
  ) {}

  /**
   * The column name is put into the SQL text itself, so it must stay one of these three literals;
   * the value is bound.
   */
  private one(column: 'uid' | 'phone' | 'email', value: string): Awaitable<Account | null> {
    return andThen(this.db.get<AccountRow>(`SELECT * FROM auth_accounts WHERE ${column} = ?`, [value]), (r) => (r ? fromRow(r) : null));
  }

  get(uid: string): Awaitable<Account | null> {
    return this.one('uid', uid);
  }

  byPhone(phone: string): Awaitable<Account | null> {
    return this.one('phone', phone);
  }

  /**
   * Looks the address up as given; the callers in this class pass the normalized form, which is
   * what their rows hold.
   */
  byEmail(email: string): Awaitable<Account | null> {
    return this.one('email', email);
  }

  /** The account of a verified number, created on its first sign-in. */
  forPhone(phone: string): Awaitable<Account> {
    return flow(this.forPhoneSteps(phone));
  }

  private *forPhoneSteps(phone: string) {
    const existing = yield* q(this.byPhone(phone));
    if (existing) return existing;
    const uid = newUid();
    try {
      yield* q(this.db.run('INSERT INTO auth_accounts (uid, phone, created_at) VALUES (?, ?, ?)', [uid, phone, this.now()]));
    } catch (err) {
      // Two first sign-ins of one number at once: the other made the account.
      if (!this.db.isUniqueViolation(err)) throw err;
      const made = yield* q(this.byPhone(phone));
      if (made) return made;
      // No row holds the number after all, so there is no account to hand back and the insert's
      // own error goes on.
      throw err;
    }
    return (yield* q(this.get(uid)))!;
  }

  async createWithEmail(email: string, password: string): Promise<Account> {
    const e = normalizeEmail(email);
    if (!e) throw authErrors.invalidEmail();
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      throw refusals.invalidArgument(
        `The password must have between ${MIN_PASSWORD_LENGTH} and ${MAX_PASSWORD_LENGTH} characters.`,
      );
    }
    // Asked before hashing too, so that a taken address does not cost a slow hash.
    if (await this.byEmail(e)) throw authErrors.emailInUse();
    const hash = await this.hasher.hash(password);
    // Checked again after the slow hash: another request may have taken the address meanwhile.
    if (await this.byEmail(e)) throw authErrors.emailInUse();
    const uid = newUid();
    try {
      await this.db.run('INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)', [uid, e, hash, this.now()]);
    } catch (err) {
      // Taken between the check and the insert (another process, or another connection).
      if (this.db.isUniqueViolation(err)) throw authErrors.emailInUse();
      throw err;
    }
    return (await this.get(uid))!;
  }

  /** Changes only the given fields; an e-mail address held by another account is refused. */
  update(uid: string, changes: { photoURL?: string; displayName?: string; email?: string }): Awaitable<Account> {
    return flow(this.updateSteps(uid, changes));
  }

  private *updateSteps(uid: string, changes: { photoURL?: string; displayName?: string; email?: string }) {
    const account = yield* q(this.get(uid));
    if (!account) throw authErrors.userNotFound();
    // Undefined leaves the column alone, null clears it and a string replaces it.
    let email: string | null | undefined;
    if (changes.email !== undefined) {
      // Must come before normalizeEmail, which answers null for blank text and would have it
      // refused as invalid.
      if (changes.email.trim() === '') email = null;
      else {
        email = normalizeEmail(changes.email);
        if (!email) throw authErrors.invalidEmail();
        const holder = yield* q(this.byEmail(email));
        // Sending the address the account already has is allowed.
        if (holder && holder.uid !== uid) throw authErrors.emailInUse();
      }
    }
    try {
      // Each column takes a flag and a value, as a bound null alone could not tell "leave it" from
      // "clear it". With { displayName: 'ann' } the list is 0, null, 1, 'ann', 0, null, uid, so
      // the photo and the address stay.
      yield* q(
        this.db.run(
          `UPDATE auth_accounts SET
             photo_url = CASE WHEN ? = 1 THEN ? ELSE photo_url END,
             display_name = CASE WHEN ? = 1 THEN ? ELSE display_name END,
             email = CASE WHEN ? = 1 THEN ? ELSE email END
           WHERE uid = ?`,
          [
            changes.photoURL !== undefined ? 1 : 0,
            changes.photoURL ?? null,
            changes.displayName !== undefined ? 1 : 0,
            changes.displayName ?? null,
            email !== undefined ? 1 : 0,
            email ?? null,
            uid,
          ],
        ),
      );
    } catch (err) {
      if (this.db.isUniqueViolation(err)) throw authErrors.emailInUse();
      throw err;
    }
    return (yield* q(this.get(uid)))!;
  }

  /**
   * The uid breaks ties between accounts made in the same millisecond, so the order is stable.
   */
  list(): Awaitable<Account[]> {
    return andThen(this.db.all<AccountRow>('SELECT * FROM auth_accounts ORDER BY created_at, uid'), (rows) => rows.map(fromRow));
  }
}
