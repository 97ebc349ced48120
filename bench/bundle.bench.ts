// Gzip size of the JavaScript the first screen loads on a first visit: every script the page
// fetched until the welcome screen was drawn and the network fell quiet — the entry chunk, the
// chunks it imports, and any chunk the screen asks for at start. Later screens are split off and
// load when opened. The CSS and the font files of that first screen are printed beside it.
import { gzipSync } from 'node:zlib';
import { hasChromium, startHarness } from '../e2e/support/app';
import { markTime } from './support';

const TARGET_KB = 160;

type Kind = 'script' | 'stylesheet' | 'font';

function kindOf(resourceType: string, contentType: string): Kind | null {
  if (resourceType === 'script' || contentType.includes('javascript')) return 'script';
  if (resourceType === 'stylesheet' || contentType.includes('text/css')) return 'stylesheet';
  if (resourceType === 'font' || contentType.startsWith('font/')) return 'font';
  return null;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

if (!hasChromium) {
  console.log('bundle: skipped, no Chromium found');
} else {
  const h = await startHarness();
  try {
    const { page, context } = await h.newPhone();
    const fetched = new Map<string, { kind: Kind; body: Promise<Buffer> }>();
    page.on('response', (res) => {
      const kind = kindOf(res.request().resourceType(), res.headers()['content-type'] ?? '');
      if (kind) fetched.set(res.url(), { kind, body: res.body() });
    });
    await page.goto(h.url);
    await markTime(page, 'veq:first-screen');
    await page.waitForLoadState('networkidle');
    const totals: Record<Kind, { raw: number; gz: number; count: number }> = {
      script: { raw: 0, gz: 0, count: 0 },
      stylesheet: { raw: 0, gz: 0, count: 0 },
      font: { raw: 0, gz: 0, count: 0 },
    };
    for (const [url, { kind, body }] of fetched) {
      const bytes = await body;
      // Fonts are compressed already: they count as fetched.
      const gz = kind === 'font' ? bytes.length : gzipSync(bytes, { level: 9 }).length;
      Object.assign(totals[kind], { raw: totals[kind].raw + bytes.length, gz: totals[kind].gz + gz, count: totals[kind].count + 1 });
      console.log(`bundle: ${kind} ${new URL(url).pathname} ${kb(gz)} KB${kind === 'font' ? '' : ' gzip'}`);
    }
    await context.close();
    const { script, stylesheet, font } = totals;
    console.log(`bundle: css ${stylesheet.count} files, ${kb(stylesheet.raw)} KB (${kb(stylesheet.gz)} KB gzip); fonts ${font.count} files, ${kb(font.raw)} KB`);
    const value = Number(kb(script.gz));
    console.log(`bundle: ${script.count} scripts, ${kb(script.raw)} KB, ${value} KB gzip before any later screen (target ≤ ${TARGET_KB} KB)`);
    console.log(JSON.stringify({ bench: 'bundle', value, unit: 'KB', baseline: TARGET_KB, ratio: Number((value / TARGET_KB).toFixed(3)) }));
  } finally {
    await h.close();
  }
}
