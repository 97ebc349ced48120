// Account records: one per phone number or e-mail address; the uid is the user id everywhere.
import type { Database } from 'better-sqlite3';
import type { AccountInfo } from '../../wire/auth';
import { refusals } from '../errors';
import { authErrors } from './errors';
import { newUid } from './ids';
import { PasswordHasher } from './passwords';

/**
 * A row as SQLite returns it, with the table's column names; fromRow() turns it into an Account.
 * An account made from a phone number starts without e-mail address and password, and one made by
 * e-mail starts without a number.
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
  // Trimming comes first, so surrounding spaces count neither towards the length limit nor against
  // the pattern.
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
 * Builds the wire form field by field, so the password hash and the creation time stay out of it.
 */
export function accountInfo(a: Account): AccountInfo {
  return { uid: a.uid, phoneNumber: a.phone, photoURL: a.photoURL, displayName: a.displayName, email: a.email };
}

/**
 * Reads and writes the auth_accounts table directly and keeps no copy in memory, so each lookup
 * sees the current row. The clock and the hasher can be passed in, for instance to fix the time.
 */
export class Accounts {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
    private readonly hasher = new PasswordHasher(),
  ) {}

  get(uid: string): Account | null {
    const r = this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return r ? fromRow(r) : null;
  }

  byPhone(phone: string): Account | null {
    const r = this.db.prepare('SELECT * FROM auth_accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
    return r ? fromRow(r) : null;
  }

  /**
   * Looks the address up exactly as given; createWithEmail() and update() normalise it first.
   */
  byEmail(email: string): Account | null {
    const r = this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as AccountRow | undefined;
    return r ? fromRow(r) : null;
  }

  /** The account of a verified number, created on its first sign-in. */
  forPhone(phone: string): Account {
    // The database calls are synchronous and nothing is awaited between this lookup and the
    // insert, so two requests in one process cannot both create the account.
    const existing = this.byPhone(phone);
    if (existing) return existing;
    const uid = newUid();
    this.db
      .prepare('INSERT INTO auth_accounts (uid, phone, created_at) VALUES (?, ?, ?)')
      .run(uid, phone, this.now());
    // Read back so the result also carries the columns the insert did not name.
    return this.get(uid)!;
  }

  async createWithEmail(email: string, password: string): Promise<Account> {
    const e = normalizeEmail(email);
    if (!e) throw authErrors.invalidEmail();
    // Both limits are inclusive and count the password as typed, spaces included. Checking before
    // hashing keeps very long input away from the slow step.
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      throw refusals.invalidArgument(
        `The password must have between ${MIN_PASSWORD_LENGTH} and ${MAX_PASSWORD_LENGTH} characters.`,
      );
    }
    // An address already in use is refused here before any time goes into hashing.
    if (this.byEmail(e)) throw authErrors.emailInUse();
    const hash = await this.hasher.hash(password);
    // Checked again after the slow hash: another request may have taken the address meanwhile.
    if (this.byEmail(e)) throw authErrors.emailInUse();
    const uid = newUid();
    this.db
      .prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(uid, e, hash, this.now());
    return this.get(uid)!;
  }

  /** Changes only the given fields; an e-mail address held by another account is refused. */
  update(uid: string, changes: { photoURL?: string; displayName?: string; email?: string }): Account {
    const account = this.get(uid);
    if (!account) throw authErrors.userNotFound();
    // Three states: undefined leaves the address alone, null clears it and a string sets it. An
    // empty or blank input means clear, so '  ' becomes null instead of failing as invalid.
    let email: string | null | undefined;
    if (changes.email !== undefined) {
      if (changes.email.trim() === '') email = null;
      else {
        email = normalizeEmail(changes.email);
        if (!email) throw authErrors.invalidEmail();
        const holder = this.byEmail(email);
        // Sending an account its own current address again is accepted.
        if (holder && holder.uid !== uid) throw authErrors.emailInUse();
      }
    }
    // The set flags keep "not given" apart from a null value: clearing the address sends setEmail
    // 1 with email null, while leaving it out sends 0 and the column keeps its value. They are 1
    // and 0 because better-sqlite3 does not bind booleans.
    this.db
      .prepare(
        `UPDATE auth_accounts SET
           photo_url = CASE WHEN @setPhoto THEN @photo ELSE photo_url END,
           display_name = CASE WHEN @setName THEN @name ELSE display_name END,
           email = CASE WHEN @setEmail THEN @email ELSE email END
         WHERE uid = @uid`,
      )
      .run({
        uid,
        setPhoto: changes.photoURL !== undefined ? 1 : 0,
        photo: changes.photoURL ?? null,
        setName: changes.displayName !== undefined ? 1 : 0,
        name: changes.displayName ?? null,
        setEmail: email !== undefined ? 1 : 0,
        email: email ?? null,
      });
    return this.get(uid)!;
  }

  /**
   * Oldest first; the uid settles ties, so accounts created in the same millisecond keep a stable
   * order.
   */
  list(): Account[] {
    return (this.db.prepare('SELECT * FROM auth_accounts ORDER BY created_at, uid').all() as AccountRow[]).map(fromRow);
  }
}
