// Opening the feed in Chromium until its first 20 cards are drawn, against the least a page
// needs to have that first page: the kept session, the remote client and the query (a bare
// page on the same server, same browser, same warm cache). Rounds interleaved, medians.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { WebSocket } from 'ws';
import { hasChromium, ROOT } from '../e2e/support/app';
import type { ServerModule } from '../server/app';
import { createRemoteAuth, memoryStorage } from '../src/platform/auth/remote';
import { createRemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { ServerConnection } from '../src/platform/server/connection';
import { median, startFeedBench } from './feed-support';
import { figure, timed } from './support';

const ROUNDS = 15;
const TARGET = 3;
const BASELINE_PATH = '/feed-query/bench/feed-first-page/index.html';
// Tall enough for 20 cards: the list draws only what is on screen.
const VIEWPORT_HEIGHT = 4300;

// Plain strings: tsx would wrap arrow functions in helpers the page does not have.
const WATCH_CARDS = `
  new MutationObserver(() => {
    if (window.__cards || document.querySelectorAll('[data-testid="post-card"]').length < 20) return;
    window.__cards = true;
    requestAnimationFrame(() => performance.mark('veq:feed-20'));
  }).observe(document, { childList: true, subtree: true });
`;

function buildBaseline(): { module: ServerModule; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'veq-feed-query-'));
  const r = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--config', 'bench/feed-first-page/vite.config.ts', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, FEED_QUERY_OUT: dir },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('building the baseline page failed');
  const module: ServerModule = async (app) => {
    await app.register(fastifyStatic, { root: dir, prefix: '/feed-query/', decorateReply: false, cacheControl: false });
  };
  return { module, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

if (!hasChromium) {
  console.log('feed-first-page: skipped, no Chromium found');
} else {
  const baseline = buildBaseline();
  const bench = await startFeedBench({ posts: 300, harness: { modules: [baseline.module] } });
  try {
    const context = await bench.signedInContext(VIEWPORT_HEIGHT);
    await context.addInitScript({ content: WATCH_CARDS });
    const page = await context.newPage();
    const feed = async () => {
      await page.goto(bench.h.url);
      await page.waitForFunction("performance.getEntriesByName('veq:feed-20').length > 0", undefined, { timeout: 30_000 });
      return (await page.evaluate("performance.getEntriesByName('veq:feed-20')[0].startTime")) as number;
    };
    const raw = async () => {
      await page.goto(bench.h.url + BASELINE_PATH);
      await page.waitForFunction("performance.getEntriesByName('veq:raw-page').length > 0", undefined, { timeout: 30_000 });
      return (await page.evaluate("performance.getEntriesByName('veq:raw-page')[0].startTime")) as number;
    };
    // Warm-up: the browser cache and the server's caches.
    await feed();
    await raw();
    const feedTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      feedTimes.push(await feed());
      rawTimes.push(await raw());
    }
    const cards = await page.goto(bench.h.url).then(() => page.waitForFunction("performance.getEntriesByName('veq:feed-20').length > 0")).then(() =>
      page.evaluate("document.querySelectorAll('[data-testid=\"post-card\"]').length"),
    );
    await context.close();

    // For the record: the query alone through a warm remote client in Node.
    const connection = new ServerConnection(bench.h.url);
    const auth = createRemoteAuth(connection, memoryStorage());
    const kept = JSON.parse(bench.session) as { token: string };
    connection.setToken(kept.token);
    void auth;
    const client = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
    const query = () => client.collection('posts').orderBy('createdAt', 'desc').limit(20).get();
    await query();
    const queryTimes: number[] = [];
    for (let i = 0; i < 50; i++) queryTimes.push(await timed(query));
    client.close();

    const f = median(feedTimes);
    const r = median(rawTimes);
    console.log(`feed-first-page: feed ${feedTimes.map((t) => t.toFixed(0)).join(', ')} ms; bare page ${rawTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`feed-first-page: ${cards} cards drawn; the query alone through a warm client: median ${median(queryTimes).toFixed(1)} ms`);
    console.log(`feed-first-page: median ${f.toFixed(1)} ms vs ${r.toFixed(1)} ms, ratio ${(f / r).toFixed(2)} (target ≤ ${TARGET})`);
    figure('feed-first-page', f, 'ms', r);
  } finally {
    await bench.close();
    baseline.remove();
  }
}
