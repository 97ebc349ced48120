// `npm run veq -- demo [address]`: fills an empty data folder with the demo community. The
// members get e-mail accounts with random passwords, printed once and stored only hashed; their
// pictures go into the file store as their own uploads; the documents are the app's commits
// (see community.ts), written with the server's rights.
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AccountsService } from '../../server/accounts/service';
import { readFileLimits } from '../../server/config';
import { DEMO_CHATS, DEMO_GROUPS, DEMO_MEMBERS, DEMO_POSTS } from '../../server/demo/content';
import { FileStore } from '../../server/files/store';
import { seedDefaults } from '../../server/seed';
import type { AnyStore } from '../../server/store/pg_store';
import type { StoreWrite } from '../../server/store/types';
import { decodeData, encodeData } from '../../wire/values';
import { avatarPath, buildCommunity, joinedAt, postPicturePath, postTime, type DemoAccount, type DemoAction } from './community';

export const PICTURES = resolve(import.meta.dirname, '../../server/demo/pictures');

export interface DemoOptions {
  /** On SQLite or PostgreSQL: the module tables are the store's own. */
  store: AnyStore;
  /** The folder of the server's files (VEQ_FILES, the data folder unless set): its "files" folder is the file store's. */
  filesDir: string;
  /** The address the app is opened at: download addresses begin with it. */
  origin: string;
  env?: NodeJS.ProcessEnv;
  now?: number;
}

export interface DemoMemberLogin {
  username: string;
  name: string;
  email: string;
  password: string;
  uid: string;
}

export interface DemoResult {
  logins: DemoMemberLogin[];
  /** The commits written, in their order. */
  actions: DemoAction[];
}

export const demoEmail = (username: string) => `${username}@demo.veq.example`;

/** The address without a path: "http://localhost:8080". */
export function demoOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`"${address}" is not a web address such as http://localhost:8080`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`the address must be http(s)://host[:port] without a path, not "${address}"`);
  }
  return url.origin;
}

/** The writes as the store takes them: dates as timestamps, transforms decoded. */
export function storeWrite(w: StoreWrite): StoreWrite {
  return w.op === 'delete' ? w : { ...w, data: decodeData(encodeData(w.data, true), true) };
}

/** The write of one commit as a client sends it (the gateway's form). */
export function wireWrite(w: StoreWrite): unknown {
  return w.op === 'delete' ? w : { ...w, data: encodeData(w.data, true) };
}

/** Refuses a folder that has members already: the demo is for trying the app on an empty one. */
async function refuseMembers(store: AnyStore, accounts: AccountsService): Promise<void> {
  const users = (await store.query({ collection: 'users', limit: 1 })).length;
  const logins = (await accounts.accounts.list()).length;
  if (users > 0 || logins > 0) {
    throw new Error(
      store.engine.tables.engine === 'postgres'
        ? 'the database already has members; the demo community goes only into an empty one (set VEQ_DB to a new database)'
        : 'the data folder already has members; the demo community goes only into an empty one (set VEQ_DATA to a new folder)',
    );
  }
}

export async function runDemo(options: DemoOptions): Promise<DemoResult> {
  const { store, filesDir } = options;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now();
  const tables = store.engine.tables;
  const service = new AccountsService(tables, {});
  await service.ready;
  await refuseMembers(store, service);
  // The documents a fresh folder starts with, as the server would give them.
  await seedDefaults(store);
  const files = new FileStore({ root: join(filesDir, 'files'), tables, limits: readFileLimits(env) });
  await files.ready;
  const upload = async (path: string, owner: string, file: string): Promise<string> => {
    const source = join(PICTURES, file);
    const row = await files.save({ path, owner, kinds: ['picture'], declaredBytes: statSync(source).size, body: createReadStream(source) });
    return options.origin + files.describe(row).downloadPath;
  };

  const logins: DemoMemberLogin[] = [];
  const accounts: DemoAccount[] = [];
  for (const [index, member] of DEMO_MEMBERS.entries()) {
    const password = randomBytes(12).toString('base64url');
    const account = await service.accounts.createWithEmail(demoEmail(member.username), password);
    const photoURL = await upload(avatarPath(member.username, joinedAt(now, index)), account.uid, `avatar-${member.username}.png`);
    // As registration leaves the account: its picture and name.
    await service.accounts.update(account.uid, { photoURL, displayName: member.username });
    accounts.push({ uid: account.uid, email: account.email!, photoURL, member });
    logins.push({ username: member.username, name: `${member.firstName} ${member.lastName}`, email: account.email!, password, uid: account.uid });
  }
  const postPictures = new Map<number, string>();
  for (const [index, post] of DEMO_POSTS.entries()) {
    if (!post.picture) continue;
    const author = accounts.find((a) => a.member.username === post.by)!;
    postPictures.set(index, await upload(postPicturePath(post.by, postTime(now, post.hoursAgo)), author.uid, `post-${post.picture}.jpg`));
  }

  const actions = buildCommunity({ now, accounts, postPictures });
  for (const action of actions) await store.commit(action.writes.map(storeWrite));
  return { logins, actions };
}

/** What the command prints: the sign-ins (the only time the passwords are shown) and what to do next. */
export function demoReport(result: DemoResult, dataDir: string, origin: string): string[] {
  const width = Math.max(...result.logins.map((l) => l.email.length));
  return [
    `The demo community is in ${dataDir}: ${result.logins.length} members, ${DEMO_POSTS.length} posts, ${DEMO_GROUPS.length} groups, ${DEMO_CHATS.length} private chats.`,
    'Its members sign in by e-mail ("Are you Email User, Login here!" under the phone number). Their passwords are shown only now:',
    ...result.logins.map((l) => `  ${l.email.padEnd(width)}  ${l.password}  ${l.name}`),
    `Start the server on this folder (npm start) and open ${origin}.`,
  ];
}
