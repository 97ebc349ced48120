// Time from navigation to the first screen drawn on a phone's profile: a slow mobile network
// (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip) and a CPU four times slower, as the
// DevTools protocol emulates them in Chromium. Cold rounds are first visits (a fresh context:
// no cache, no service worker); repeat visits reload in the context of a first visit once its
// service worker has taken the shell, as a returning user opens the app again.
import type { CDPSession, Page } from 'playwright-core';
import { hasChromium, startHarness, type AppHarness } from '../e2e/support/app';
import { figure, markTime } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = 5;
const COLD_TARGET_MS = 2000;
const REPEAT_TARGET_MS = 500;
const MARK = 'veq:first-screen';

/** The phone's profile; bytes per second. */
export const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
export const PHONE_CPU_SLOWDOWN = 4;

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  return cdp;
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const list = (xs: readonly number[]) => xs.map((t) => t.toFixed(0)).join(', ');

/** First paint and contentful paint of the page, as the browser reports them. */
async function paints(page: Page): Promise<string> {
  const entries = (await page.evaluate(`performance.getEntriesByType('paint').map((e) => [e.name, e.startTime])`)) as [string, number][];
  return entries.map(([name, t]) => `${name} ${t.toFixed(0)} ms`).join(', ');
}

/** The slowest requests of the page's load: where the time of a cold round went. */
async function slowest(page: Page, n: number): Promise<string[]> {
  const rows = (await page.evaluate(
    `performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime, e.responseEnd, e.transferSize])`,
  )) as [string, number, number, number][];
  return rows
    .sort((a, b) => b[2] - a[2])
    .slice(0, n)
    .map(([path, start, end, size]) => `${path} ${start.toFixed(0)}–${end.toFixed(0)} ms, ${(size / 1024).toFixed(1)} KB`);
}

async function coldRound(h: AppHarness, detail: boolean): Promise<number> {
  const { page, context } = await h.newPhone();
  try {
    await throttle(page);
    await page.goto(h.url, { waitUntil: 'commit' });
    const ms = await markTime(page, MARK, 60_000);
    if (detail) {
      console.log(`first-screen-phone: first visit: ${await paints(page)}`);
      for (const line of await slowest(page, 6)) console.log(`first-screen-phone:   ${line}`);
    }
    return ms;
  } finally {
    await context.close();
  }
}

/** A first visit, then `rounds` reloads once the service worker controls the page. */
async function repeatRounds(h: AppHarness, rounds: number): Promise<number[]> {
  const { page, context } = await h.newPhone();
  try {
    await throttle(page);
    await page.goto(h.url);
    await markTime(page, MARK, 60_000);
    // The shell is kept once the worker is active; it controls the page from the next navigation.
    await page.evaluate(`navigator.serviceWorker.ready.then(() => true)`);
    await page.waitForLoadState('networkidle');
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await page.goto(h.url, { waitUntil: 'commit' });
      times.push(await markTime(page, MARK, 60_000));
      await page.waitForLoadState('networkidle');
    }
    const controlled = (await page.evaluate(`navigator.serviceWorker.controller !== null`)) as boolean;
    console.log(`first-screen-phone: repeat visits ${controlled ? 'served under the service worker' : 'WITHOUT a controlling service worker'}`);
    return times;
  } finally {
    await context.close();
  }
}

if (!hasChromium) {
  console.log('first-screen-phone: skipped, no Chromium found');
} else {
  const h = await startHarness();
  try {
    // One unthrottled warm-up so the server's file cache and the browser process are up.
    const warm = await h.openApp();
    await warm.context.close();
    const rounds = QUICK ? 3 : ROUNDS;
    const cold: number[] = [];
    for (let i = 0; i < rounds; i++) cold.push(await coldRound(h, i === 0));
    const repeat = await repeatRounds(h, rounds);
    console.log(`first-screen-phone: first visits ${list(cold)} ms, median ${median(cold).toFixed(0)} ms (target ≤ ${COLD_TARGET_MS} ms)`);
    console.log(`first-screen-phone: repeat visits ${list(repeat)} ms, median ${median(repeat).toFixed(0)} ms (target ≤ ${REPEAT_TARGET_MS} ms)`);
    figure('first-screen-phone', median(cold), 'ms', COLD_TARGET_MS);
    figure('first-screen-phone-repeat', median(repeat), 'ms', REPEAT_TARGET_MS);
  } finally {
    await h.close();
  }
}
