// The browser's own picture and video decoding behind the media records, in real Chromium:
// the module is served from a loopback server and driven inside the page.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium, ROOT } from './support/app';

/**
 * Transpiles one file on its own: types are stripped without being checked, and import specifiers
 * stay as written. The module served this way must therefore need no other module at run time,
 * since the server below answers an unknown path with the HTML page, which a browser refuses as a
 * script.
 */
function moduleSource(path: string): string {
  const source = readFileSync(join(ROOT, path), 'utf8');
  return ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
}

const PAGE = `<!doctype html><title>media</title>
<script type="module">import { createBrowserMediaTools } from '/media.js'; window.tools = createBrowserMediaTools();</script>`;

describe.skipIf(!hasChromium)('measuring media in Chromium', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const media = moduleSource('src/platform/files/media.ts');
    const clip = readFileSync(join(ROOT, 'e2e/fixtures/clip.webm'));
    server = createServer((req, res) => {
      if (req.url === '/media.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(media);
      else if (req.url === '/clip.webm') res.writeHead(200, { 'content-type': 'video/webm' }).end(clip);
      else res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    });
    // Port 0 lets the system pick a free port, so the real one can be read from server.address()
    // only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // A module that fails to load or throws leaves `tools` unset, so setup times out here before a
    // test runs.
    await page.waitForFunction(() => 'tools' in window);
  });

  afterAll(async () => {
    // The browser goes first: the server's close calls back only once its open connections have
    // ended. The browser is unset if setup failed before the launch.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('re-encodes a large picture as JPEG scaled toward 1920 x 1080 and measures it', async () => {
    // This function runs inside the page and sees none of the test file's variables. Only
    // serialisable values come back, so blobs are reduced to type, leading bytes and sizes.
    const result = await page.evaluate(async () => {
      const tools = (window as any).tools;
      const canvas = new OffscreenCanvas(4000, 3000);
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
      gradient.addColorStop(0, '#013245');
      gradient.addColorStop(1, '#1AB39E');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 4000, 3000);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      // The minimums are a floor for both sides, not a box to fit into: the larger of 1920/4000 =
      // 0.48 and 1080/3000 = 0.36 wins, giving 1920 x 1440.
      const jpeg: Blob = await tools.compressImage(png, { quality: 0.95, minWidth: 1920, minHeight: 1080 });
      // FF D8 FF opens a JPEG, so this checks the encoded bytes and not just the blob's type
      // label.
      const head = Array.from(new Uint8Array(await jpeg.slice(0, 3).arrayBuffer()));
      return { type: jpeg.type, head, size: await tools.imageSize(jpeg), original: await tools.imageSize(png) };
    });
    expect(result).toEqual({ type: 'image/jpeg', head: [0xff, 0xd8, 0xff], size: { width: 1920, height: 1440 }, original: { width: 4000, height: 3000 } });
  });

  it('keeps a picture smaller than the minimum at its own size, and fails on bytes that are no picture', async () => {
    const result = await page.evaluate(async () => {
      const tools = (window as any).tools;
      const canvas = new OffscreenCanvas(640, 480);
      canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
      const small: Blob = await tools.compressImage(await canvas.convertToBlob({ type: 'image/png' }), {
        quality: 0.95,
        minWidth: 1920,
        minHeight: 1080,
      });
      let refused = '';
      try {
        // The label claims JPEG, so only looking at the bytes can refuse it. The error is caught
        // in the page because a rejection would end the evaluate call and lose the size result.
        await tools.compressImage(new Blob(['not a picture'], { type: 'image/jpeg' }), { quality: 0.95, minWidth: 1920, minHeight: 1080 });
      } catch (error) {
        refused = String(error);
      }
      return { size: await tools.imageSize(small), refused };
    });
    expect(result.size).toEqual({ width: 640, height: 480 });
    expect(result.refused).not.toBe('');
  });

  it('reads a video file: duration, size and pixel size, and its first frame as a full-size PNG', async () => {
    const result = await page.evaluate(async () => {
      const tools = (window as any).tools;
      const clip = await (await fetch('/clip.webm')).blob();
      const info = await tools.videoInfo(clip);
      const frame: Blob = await tools.videoThumbnail(clip);
      // Decoding the PNG again yields its real pixel dimensions.
      const bitmap = await createImageBitmap(frame);
      return { info, bytes: clip.size, frame: { type: frame.type, width: bitmap.width, height: bitmap.height } };
    });
    expect(result.info.size).toBe(result.bytes);
    expect(result.info.width).toBe(320);
    expect(result.info.height).toBe(240);
    expect(result.info.duration).toBeGreaterThan(1900);
    expect(result.info.duration).toBeLessThanOrEqual(2100);
    expect(result.frame).toEqual({ type: 'image/png', width: 320, height: 240 });
  });

  it('reads a recording made in the browser, and gives nothing for data that is no video', async () => {
    const result = await page.evaluate(async () => {
      const tools = (window as any).tools;
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const ctx = canvas.getContext('2d')!;
      // The capture stream takes a frame only when the canvas is painted, hence the drawing loop
      // below; 30 is the upper limit per second.
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      // Started without a time slice, the recorder delivers its data after stop(), before the stop
      // event, so `chunks` is complete once `stopped` resolves.
      recorder.start();
      let frame = 0;
      await new Promise<void>((resolve) => {
        const draw = () => {
          // Thirty frames in steps of 12 degrees run from 0 to 348, so no hue repeats.
          ctx.fillStyle = `hsl(${(frame * 12) % 360} 80% 50%)`;
          ctx.fillRect(0, 0, 160, 120);
          if (++frame < 30) requestAnimationFrame(draw);
          else resolve();
        };
        draw();
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      recorder.stop();
      await stopped;
      const recording = new Blob(chunks, { type: 'video/webm' });
      return {
        info: await tools.videoInfo(recording),
        none: await tools.videoInfo(new Blob(['no video here'], { type: 'video/webm' })),
      };
    });
    expect(result.info.duration).toBeGreaterThan(0);
    // Browser recordings often carry no duration in their header, and a video element then reports
    // Infinity, which would pass the check above.
    expect(Number.isFinite(result.info.duration)).toBe(true);
    expect(result.info.width).toBe(160);
    expect(result.info.height).toBe(120);
    // Unreadable video resolves to null, whereas compressImage rejects on an unreadable picture.
    expect(result.none).toBeNull();
  });
});
