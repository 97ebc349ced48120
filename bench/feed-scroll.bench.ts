// Scrolling through 1,000 posts in Chromium, paged in as the list reaches its end: how many
// cards stand in the page at most (the list is virtualized), and how long each frame's work on
// the page's main thread takes (the tasks between two animation frames, from a trace).
import { hasChromium } from '../e2e/support/app';
import { startFeedBench } from './feed-support';
import { figure, percentile } from './support';

const POSTS = 1000;
const CARDS_LIMIT = 60;
const FRAME_MS = 16;
const STEP_PX = 80;

// Plain strings: tsx would wrap arrow functions in helpers the page does not have.
// Scrolls the list by a step every frame until the oldest post is drawn; counts the cards.
const SCROLL = `
  new Promise((resolve, reject) => {
    const scroller = document.querySelector('[data-testid="feed-scroller"]');
    if (!scroller) return reject(new Error('no feed list'));
    let most = 0;
    let frames = 0;
    const started = performance.now();
    const step = () => {
      frames++;
      most = Math.max(most, document.querySelectorAll('[data-testid="post-card"]').length);
      const last = document.querySelector('[data-index="${POSTS - 1}"] [data-testid="post-card"]');
      if (last) return resolve({ most, frames, ms: performance.now() - started });
      if (performance.now() - started > 240000) return reject(new Error('the oldest post never came'));
      scroller.scrollTop += ${STEP_PX};
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })
`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Main-thread work per frame: the top-level tasks between two animation frames. */
function frameWork(events: TraceEvent[]): number[] {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // Several animation-frame callbacks run in one frame: a frame starts where they start after a pause.
  const callbacks = onMain.filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts).sort((a, b) => a - b);
  const frames = callbacks.filter((ts, i) => i === 0 || ts - callbacks[i - 1]! > 4000);
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts);
  const work: number[] = [];
  let t = 0;
  for (let i = 0; i + 1 < frames.length; i++) {
    const [from, to] = [frames[i]!, frames[i + 1]!];
    let busy = 0;
    while (t < tasks.length && tasks[t]!.ts + (tasks[t]!.dur ?? 0) <= from) t++;
    for (let k = t; k < tasks.length && tasks[k]!.ts < to; k++) {
      const task = tasks[k]!;
      busy += Math.min(to, task.ts + (task.dur ?? 0)) - Math.max(from, task.ts);
    }
    work.push(busy / 1000);
  }
  return work;
}

if (!hasChromium) {
  console.log('feed-scroll: skipped, no Chromium found');
} else {
  const bench = await startFeedBench({ posts: POSTS });
  try {
    const context = await bench.signedInContext();
    const page = await context.newPage();
    await page.goto(bench.h.url);
    await page.waitForSelector('[data-testid="post-card"]');
    const browser = bench.h.browser;
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    const run = (await page.evaluate(SCROLL)) as { most: number; frames: number; ms: number };
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    const work = frameWork(trace.traceEvents);
    await context.close();

    const under = work.filter((w) => w < FRAME_MS).length / work.length;
    const p95 = percentile(work, 95);
    console.log(
      `feed-scroll: ${POSTS} posts paged in over ${(run.ms / 1000).toFixed(1)} s of scrolling (${STEP_PX} px a frame, ${run.frames} frames)`,
    );
    console.log(`feed-scroll: at most ${run.most} cards in the page (target < ${CARDS_LIMIT})`);
    console.log(
      `feed-scroll: main-thread work per frame: median ${percentile(work, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...work).toFixed(1)} ms; ${(under * 100).toFixed(1)} % of ${work.length} frames under ${FRAME_MS} ms (target ≥ 95 %)`,
    );
    figure('feed-scroll-cards', run.most, 'cards', CARDS_LIMIT);
    figure('feed-scroll-frames', p95, 'ms p95', FRAME_MS);
  } finally {
    await bench.close();
  }
}
