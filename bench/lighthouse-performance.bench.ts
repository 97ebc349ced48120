// Lighthouse's scores on its mobile preset (a mid-range phone on a slow 4G network, simulated),
// for the welcome screen of a first visit and a signed-in member's feed, both with a cold cache:
// Debian's Chromium started on a debugging port, Lighthouse's Node API driving it. Lighthouse
// clears the origin's service worker, caches and the HTTP cache before each run but keeps its
// local storage, where the member's session is put beforehand.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import { WebSocket } from 'ws';
import { CHROMIUM_FLAGS } from '../e2e/support/app';
import { findChromium } from '../e2e/support/chromium';
import { startFeedBench } from './feed-support';
import { figure } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = 3;
const TARGET = 90;
const SESSION_KEY = 'veq.session';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index', 'interactive'];

/** One DevTools-protocol command on the browser's own socket (a session's when `sessionId` is given). */
function cdpClient(url: string) {
  const ws = new WebSocket(url);
  let next = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
    const w = msg.id === undefined ? undefined : waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id!);
    if (msg.error) w.reject(new Error(msg.error.message));
    else w.resolve(msg.result);
  });
  const opened = new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    async send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
      await opened;
      const id = ++next;
      ws.send(JSON.stringify({ id, method, params, sessionId }));
      return new Promise<T>((resolve, reject) => waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }));
    },
    close: () => ws.close(),
  };
}

/**
 * Leaves the origin with nothing kept but, when given, the member's session: a tab on a plain
 * file of the origin (robots.txt: no app starts there) writes it, then closes.
 */
async function prepareOrigin(port: number, origin: string, session: string | null): Promise<void> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const cdp = cdpClient(version.webSocketDebuggerUrl);
  try {
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, sessionId);
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Page.navigate', { url: `${origin}/robots.txt` }, sessionId);
    for (;;) {
      const { result } = await cdp.send<{ result: { value?: string } }>('Runtime.evaluate', { expression: 'location.origin', returnByValue: true }, sessionId);
      if (result.value === origin) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (session !== null) await cdp.send('Runtime.evaluate', { expression: `localStorage.setItem(${JSON.stringify(SESSION_KEY)}, ${JSON.stringify(session)})` }, sessionId);
    await cdp.send('Target.closeTarget', { targetId });
  } finally {
    cdp.close();
  }
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, string>;
  /** The opportunities and diagnostics with the most to gain, as Lighthouse words them. */
  costs: string[];
}

function summarise(result: RunnerResult): Run {
  const { categories, audits } = result.lhr;
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]));
  const metrics = Object.fromEntries(METRICS.map((m) => [m, audits[m]?.displayValue ?? '?']));
  const costs = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 0.9 && !METRICS.includes(a.id))
    .map((a) => ({ a, saving: (a.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0 }))
    .sort((x, y) => y.saving - x.saving)
    .slice(0, 8)
    .map(({ a, saving }) => `${a.id}: ${a.displayValue ?? ''}${saving ? ` (saves ~${saving.toFixed(0)} ms)` : ''}`);
  return { scores, metrics, costs };
}

type Items<T> = { details?: { items?: T[] } } | undefined;

/** The paths the page fetched from its own origin. */
const fetched = (result: RunnerResult) =>
  ((result.lhr.audits['network-requests'] as Items<{ url: string }>)?.details?.items ?? []).map((r) => new URL(r.url).pathname);

const consoleErrors = (result: RunnerResult) =>
  ((result.lhr.audits['errors-in-console'] as Items<{ description?: string; url?: string }>)?.details?.items ?? []).map(
    (e) => `${e.description ?? ''} ${e.url ?? ''}`.trim(),
  );

const chromePath = findChromium();
if (!chromePath) {
  console.log('lighthouse-performance: skipped, no Chromium found');
} else {
  const bench = await startFeedBench({ posts: 60 });
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const origin = new URL(bench.h.url).origin;
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES };
    const pages = [
      { name: 'welcome', session: null },
      { name: 'feed', session: bench.session },
    ] as const;
    const runs: Record<string, Run[]> = { welcome: [], feed: [] };
    const rounds = QUICK ? 1 : RUNS;
    // Rounds interleave the two pages, so a slow spell of the machine weighs on both alike.
    for (let i = 0; i < rounds; i++) {
      for (const p of pages) {
        await prepareOrigin(chrome.port, origin, p.session);
        const result = await lighthouse(`${origin}/`, flags);
        if (!result) throw new Error('lighthouse answered nothing');
        if (result.lhr.runtimeError) throw new Error(`${p.name}: ${result.lhr.runtimeError.message}`);
        if (p.session !== null && !fetched(result).some((path) => path.startsWith('/assets/member-')))
          throw new Error('the feed run never loaded the feed: the session was not taken');
        const run = summarise(result);
        for (const e of consoleErrors(result)) console.log(`lighthouse-performance: ${p.name} run ${i + 1}: console: ${e}`);
        runs[p.name]!.push(run);
        console.log(`lighthouse-performance: ${p.name} run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${run.scores[c]}`).join(', ')}`);
      }
    }
    for (const p of pages) {
      const all = runs[p.name]!;
      const perf = median(all.map((r) => r.scores.performance!));
      const mid = all.find((r) => r.scores.performance === perf)!;
      console.log(`lighthouse-performance: ${p.name}: performance ${all.map((r) => r.scores.performance).join(', ')}, median ${perf} (target ≥ ${TARGET})`);
      console.log(`lighthouse-performance: ${p.name}: ${CATEGORIES.slice(1).map((c) => `${c} ${mid.scores[c]}`).join(', ')}`);
      console.log(`lighthouse-performance: ${p.name}: ${METRICS.map((m) => `${m} ${mid.metrics[m]}`).join(', ')}`);
      for (const cost of mid.costs) console.log(`lighthouse-performance: ${p.name}:   ${cost}`);
    }
    for (const p of pages) {
      const perf = median(runs[p.name]!.map((r) => r.scores.performance!));
      figure(`lighthouse-performance-${p.name}`, perf, 'score', TARGET);
    }
  } finally {
    chrome.kill();
    await bench.close();
  }
}
