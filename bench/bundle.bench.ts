// Gzip size of the JavaScript the first screen loads: every script the page fetched up to the
// first screen drawn (later screens are split off and load when opened).
import { gzipSync } from 'node:zlib';
import { hasChromium, startHarness } from '../e2e/support/app';

const TARGET_KB = 300;

if (!hasChromium) {
  console.log('bundle: skipped, no Chromium found');
} else {
  const h = await startHarness();
  try {
    const { page, context } = await h.newPhone();
    const scripts = new Map<string, Promise<Buffer>>();
    page.on('response', (res) => {
      const type = res.headers()['content-type'] ?? '';
      if (res.request().resourceType() === 'script' || type.includes('javascript')) scripts.set(res.url(), res.body());
    });
    await page.goto(h.url);
    await page.waitForFunction(() => performance.getEntriesByName('veq:first-screen').length > 0);
    await page.waitForLoadState('networkidle');
    let total = 0;
    for (const [url, body] of scripts) {
      const gz = gzipSync(await body, { level: 9 }).length;
      total += gz;
      console.log(`bundle: ${new URL(url).pathname} ${(gz / 1024).toFixed(1)} KB gzip`);
    }
    await context.close();
    const kb = total / 1024;
    console.log(`bundle: ${scripts.size} scripts, ${kb.toFixed(1)} KB gzip before any later screen (target ≤ ${TARGET_KB} KB)`);
    console.log(JSON.stringify({ bench: 'bundle', value: Number(kb.toFixed(1)), unit: 'KB', baseline: TARGET_KB, ratio: Number((kb / TARGET_KB).toFixed(3)) }));
  } finally {
    await h.close();
  }
}
