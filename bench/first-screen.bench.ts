// Time from navigation to the first screen drawn, in headless Chromium against a local server.
// Each run is a fresh browser context (no cache), like a first visit.
import { hasChromium, startHarness } from '../e2e/support/app';
import { markTime } from './support';

const RUNS = 7;
const TARGET_MS = 1000;

if (!hasChromium) {
  console.log('first-screen: skipped, no Chromium found');
} else {
  const h = await startHarness();
  try {
    // One warm-up so the server's file cache and the browser process are up.
    const warm = await h.openApp();
    await warm.context.close();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, context } = await h.newPhone();
      await page.goto(h.url);
      times.push(await markTime(page, 'veq:first-screen'));
      await context.close();
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(`first-screen: ${times.map((t) => t.toFixed(0)).join(', ')} ms over ${RUNS} fresh loads`);
    console.log(`first-screen: median ${median.toFixed(1)} ms (target ≤ ${TARGET_MS} ms)`);
    console.log(
      JSON.stringify({ bench: 'first-screen', value: Number(median.toFixed(1)), unit: 'ms', baseline: TARGET_MS, ratio: Number((median / TARGET_MS).toFixed(3)) }),
    );
  } finally {
    await h.close();
  }
}
