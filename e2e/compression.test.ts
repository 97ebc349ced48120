/*
 * Loads the built app in a browser and checks what the server really sends. The names of the
 * script and style sheet come from the built index.html, are looked up among the responses
 * recorded during the load, and the bytes sent are compared with the `.br` files on disk. A second
 * check covers plain addresses: robots.txt and one that is no screen. The build must already be in
 * `DIST`.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './feed_steps';
import { DIST, hasChromium, suiteHarness } from './support/app';

/** The page's own script and style sheet, as the build named them. */
function entryFiles(): { script: string; style: string } {
  // Each address serves both as the path of a request and as a path under `DIST`, so it has to
  // start at the root.
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  return { script: /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1]!, style: /<link rel="stylesheet"[^>]*href="([^"]+)"/.exec(html)![1]! };
}

describe.skipIf(!hasChromium)('a phone loading the app', () => {
  const h = suiteHarness();

  it.each([['/'], ['/post/some-post']])('gets the script and styles in brotli on a cold load of %s and shows the welcome screen', async (address) => {
    const { page, context, console: lines } = await h.newPhone();
    const responses: Response[] = [];
    // Listening starts before the page is opened, or the first responses would be missed.
    page.on('response', (r) => responses.push(r));
    await page.goto(h.url + address);
    await page.getByRole('heading', { name: 'VEQ Chat' }).waitFor();
    await page.getByText('Read Privacy Policy and Continue').waitFor();

    const { script, style } = entryFiles();
    for (const path of [script, style]) {
      const answer = responses.find((r) => new URL(r.url()).pathname === path);
      expect(answer, path).toBeDefined();
      expect({ path, status: answer!.status(), coding: await answer!.headerValue('content-encoding') }).toEqual({ path, status: 200, coding: 'br' });
      // The build's own copy travelled, as it is: far fewer bytes than the file holds.
      const sent = (await answer!.request().sizes()).responseBodySize;
      expect(sent, path).toBe(statSync(join(DIST, `${path}.br`)).size);
      // `body()` gives the decoded content, while `sizes()` counts the bytes sent: a 300 kB script
      // must travel in under 150 kB.
      expect(sent, path).toBeLessThan((await answer!.body()).length / 2);
    }
    // The post's address has no file of its own name to show, yet must answer with the page.
    expect(await responses.find((r) => new URL(r.url()).pathname === address)!.headerValue('content-type')).toMatch(/^text\/html/);
    expect(responses.filter((r) => r.status() >= 400).map((r) => `${r.status()} ${r.url()}`)).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('finds a robots.txt for crawlers, and a 404 rather than the app at an address that is no screen', async () => {
    const { page, context } = await h.newPhone();
    const robots = await page.goto(h.url + '/robots.txt');
    expect([robots!.status(), await robots!.headerValue('content-type')]).toEqual([200, 'text/plain; charset=utf-8']);
    expect(await page.locator('body').innerText()).toMatch(/^User-agent: \*/);
    const missing = await page.goto(h.url + '/no-such-page');
    expect(missing!.status()).toBe(404);
    // The status alone would not show that the app's page was left out, so its root element is
    // looked for too.
    expect(await page.locator('#root').count()).toBe(0);
    await context.close();
  });
});
