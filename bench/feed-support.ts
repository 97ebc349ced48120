// What the feed benchmarks share: the product's server with the built app, posts by a few
// dozen authors, and a signed-in member whose session a browser context keeps.
import type { BrowserContext } from 'playwright-core';
import { startHarness, type AppHarness, type HarnessOptions } from '../e2e/support/app';
import type { StoreWrite } from '../server/store/types';
import { Timestamp } from '../wire/values';

export const AUTHORS = 40;

export interface FeedBench {
  h: AppHarness;
  /** The kept session of the signed-in member, as the app stores it. */
  session: string;
  uid: string;
  /** A new phone-sized context (of `height`) that starts signed in as the member. */
  signedInContext(height?: number): Promise<BrowserContext>;
  close(): Promise<void>;
}

async function post<T>(h: AppHarness, path: string, body: unknown): Promise<T> {
  const res = await fetch(h.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** `count` posts, one second apart and newest last, by the authors in turn; every tenth with a video-less picture-less long text. */
export function seedPosts(h: AppHarness, count: number, from = Date.UTC(2024, 0, 1)): void {
  const writes: StoreWrite[] = [];
  for (let a = 0; a < AUTHORS; a++) {
    writes.push({ op: 'set', path: `users/author${a}`, data: { id: `author${a}`, username: `author${a}`, firstName: 'Author', lastName: String(a), isTeacher: a % 7 === 0, Premium: a % 5 === 0 } });
  }
  for (let i = 0; i < count; i++) {
    const at = Timestamp.fromMillis(from + i * 1000);
    const a = i % AUTHORS;
    const id = `${at.millis}-author${a}`;
    writes.push({
      op: 'set',
      path: `posts/${id}`,
      data: {
        id,
        authorID: `author${a}`,
        authorName: `author${a}`,
        createdAt: at,
        updatedAt: at,
        content:
          i % 10 === 0
            ? `Post ${i}: a longer one\nwith\nseveral\nlines\nof\ntext\nthat is cut`
            : `Post ${i}: practising English every day, see www.veqchat.com/lessons for more.`,
        usersLikes: Array.from({ length: i % 4 }, (_, k) => `author${(a + k + 1) % AUTHORS}`),
        commentsIDs: [],
        reportedBy: [],
        isShared: true,
        isTeacher: a % 7 === 0,
        Premium: a % 5 === 0,
      },
    });
  }
  h.server.store.commit(writes);
}

export async function startFeedBench(options: { posts: number; harness?: HarnessOptions }): Promise<FeedBench> {
  const h = await startHarness(options.harness);
  seedPosts(h, options.posts);
  const phoneNumber = '+15555550999';
  const { verificationId } = await post<{ verificationId: string }>(h, '/api/auth/phone/start', { phoneNumber });
  const answer = await post<{ token: string; user: { uid: string } }>(h, '/api/auth/phone/signin', { verificationId, code: h.sms.lastCodeFor(phoneNumber) });
  const uid = answer.user.uid;
  h.server.store.set(`users/${uid}`, { id: uid, username: 'reader', firstName: 'Ready', lastName: 'Reader', phone: phoneNumber });
  const session = JSON.stringify({ token: answer.token, user: answer.user });
  return {
    h,
    session,
    uid,
    async signedInContext(height = 844) {
      const context = await h.browser.newContext({
        viewport: { width: 390, height },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        colorScheme: 'dark',
        baseURL: h.url,
        // The measuring scripts are evaluated text, which the app's content policy forbids.
        bypassCSP: true,
      });
      await context.addInitScript((kept: string) => {
        if (!localStorage.getItem('veq.session')) localStorage.setItem('veq.session', kept);
      }, session);
      return context;
    },
    close: () => h.close(),
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}
