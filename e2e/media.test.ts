// Pictures and videos from the device to the file store and back on screen, in Chromium: the
// picker sheet, the crop page, upload progress, the stored copies after a reload, the
// full-screen pages and the video players.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS } from '../wire/app_configs';
import { buildMediaHost, MEDIA_HOST_PATH, type MediaHostBuild } from './media_host';
import { hasChromium, ROOT, startHarness, type AppHarness, type Phone } from './support/app';
import { analyzed, axeOn } from './support/axe';

/**
 * Used both to create the account in beforeAll and to sign in on each phone, so the two have to
 * stay the same string.
 */
const PASSWORD = 'a long pass phrase';
const CLIP = join(ROOT, 'e2e/fixtures/clip.webm');

/**
 * The upload states the host page has printed so far, oldest first, one list for each kind of
 * file. The tests take the last entry as the outcome and the whole list as the history of the
 * upload.
 */
type HostState = { picture: string[]; video: string[] };

/**
 * A toast whose opacity is exactly 0 counts as absent, even though its element and text are still
 * in the document. One that is still fading gives its text, so callers poll instead of reading
 * once.
 */
const toastText = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[role="status"][aria-live="polite"]');
    return el && getComputedStyle(el).opacity !== '0' ? (el.textContent ?? '') : '';
  });

/**
 * The open pages in document order, so ['/'] means that nothing lies on top of the home page.
 */
const routes = (page: Page) => page.$$eval('[data-route]', (nodes) => nodes.map((n) => n.getAttribute('data-route')));
/**
 * The exclamation mark is gone at run time: called before the host script has set veqMediaHost,
 * this throws. signedIn waits for that object first.
 */
const states = (page: Page) => page.evaluate(() => window.veqMediaHost!.states as HostState);

/** What the accessibility check finds on the screen in front: rule, impact and where. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await analyzed(axeOn(page));
  // One line for each offending element, not for each rule, so a comparison with an empty list
  // prints every place that failed.
  return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/** A 1600 x 1200 JPEG with enough detail to take a moment to send. */
async function makePhoto(page: Page): Promise<Buffer> {
  // The drawing runs inside the browser, where Node's Buffer does not exist. The bytes therefore
  // come back as base64 text, which passes through evaluate unchanged and is decoded on the Node
  // side.
  const base64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(1600, 1200);
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 1600, 1200);
    sky.addColorStop(0, '#1AB39E');
    sky.addColorStop(1, '#013245');
    g.fillStyle = sky;
    g.fillRect(0, 0, 1600, 1200);
    let seed = 7;
    // A seeded generator in place of Math.random, so the drawing is the same on each run. From
    // seed 7 the first step gives 7 * 16807 = 117649, which divided by 2147483647 is about
    // 0.00005. The products stay near 3.6e13 at most, well within exact integers, and the result
    // stays below 1.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 1500; i++) {
      // Each circle draws from the generator in a fixed order: hue, lightness (30 to 79 percent),
      // x, y, radius. Adding or moving a call changes the rest of the picture.
      g.fillStyle = `hsl(${Math.floor(rnd() * 360)} 70% ${30 + Math.floor(rnd() * 50)}%)`;
      g.beginPath();
      g.arc(rnd() * 1600, rnd() * 1200, 4 + rnd() * 30, 0, Math.PI * 2);
      g.fill();
    }
    g.fillStyle = '#FFFFFF';
    g.font = 'bold 160px sans-serif';
    g.fillText('VEQ', 560, 660);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading the whole array into one call could exceed the engine's limit on arguments, so it
    // goes in pieces of 32768 bytes. 100000 bytes would take four: three full ones and a last one
    // of 1696. Each byte becomes one character below 256, which is what btoa accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Uploads crawl at `bytesPerSecond` until the returned function is called. */
async function slowUploads(phone: Phone, bytesPerSecond: number): Promise<() => Promise<void>> {
  // The throttle is set through a DevTools session tied to this one page, so other phones keep
  // their full speed.
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Network.enable');
  // A throughput of -1 means no limit, so downloads stay fast and just the sending is slowed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
  return async () => {
    // The limit is lifted while the session is still attached; after detach nothing more can be
    // sent on it. For the same reason the returned function can be called once.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
  };
}

/** Progress values of the printed states, in order. */
function progressOf(printed: string[]): number[] {
  // States of another kind give an empty array and vanish in the flattening.
  // "UploadState.uploading(progress: 0.25)" gives 0.25, "UploadState.initial()" gives nothing.
  // Repeats and order are kept, because the tests check that the values do not fall.
  return printed.flatMap((s) => {
    const m = /^UploadState\.uploading\(progress: ([0-9.]+)\)$/.exec(s);
    return m ? [Number(m[1])] : [];
  });
}

/** The bytes behind a download address, with their type. */
async function download(url: string): Promise<{ status: number; type: string | null; size: number }> {
  // Fetched from Node, not from the page, so neither the browser's cache nor its blob addresses
  // can stand in for the stored file. The size is counted from the body that arrived.
  const res = await fetch(url);
  const body = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, type: res.headers.get('content-type'), size: body.length };
}

describe.skipIf(!hasChromium)('media in Chromium', () => {
  let h: AppHarness;
  let host: MediaHostBuild;
  // Shared by the tests of this suite, so the screenshot numbers run on from one test to the next
  // and the files sort in the order they were taken.
  let n = 0;

  const shot = async (page: Page, name: string) => {
    n += 1;
    await h.screenshot(page, `media-${String(n).padStart(2, '0')}-${name}`);
  };

  /** Both themes of what is on screen now; ends in the theme it started in. */
  const shotBoth = async (page: Page, name: string) => {
    // The starting theme is read before the first toggle, since both file names derive from it.
    // Started in dark, "crop" gives crop-dark and then crop-light, and the second toggle brings
    // dark back.
    const first = await page.evaluate(() => document.documentElement.dataset.theme);
    await shot(page, `${name}-${first}`);
    await page.evaluate(() => window.veqMediaHost!.toggleTheme());
    await shot(page, `${name}-${first === 'dark' ? 'light' : 'dark'}`);
    await page.evaluate(() => window.veqMediaHost!.toggleTheme());
  };

  beforeAll(async () => {
    // The build comes first because the harness takes the module that serves its folder. A failed
    // build throws here, before a server has been started.
    host = buildMediaHost();
    h = await startHarness({ modules: [host.module] });
    const account = await h.accounts.service.accounts.createWithEmail('ann@veq.example', PASSWORD);
    h.server.store.set(`users/${account.uid}`, { id: account.uid, username: 'ann', firstName: 'Ann', lastName: 'Lee' });
  });

  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed before setting it, hence the optional
    // calls. The server closes before the folder it serves from is removed.
    await h?.close();
    host?.remove();
  });

  /** A new phone on the host page, signed in as ann. */
  async function signedIn(): Promise<Phone> {
    const phone = await h.newPhone();
    await phone.page.goto(h.url + MEDIA_HOST_PATH);
    await phone.page.waitForFunction(() => window.veqMediaHost !== undefined);
    // The password is passed as an argument because the function runs in the page, where this
    // module's constants cannot be reached.
    await phone.page.evaluate(({ password }) => window.veqMediaHost!.signIn('ann@veq.example', password), { password: PASSWORD });
    await phone.page.getByTestId('signed-in').filter({ hasText: '@ann' }).waitFor();
    return phone;
  }

  it('a picture: picked from the file chooser, cropped, sent with progress, shown from its address after a reload, opened full-screen', async () => {
    const phone = await signedIn();
    const { page } = phone;
    const photo = await makePhoto(page);

    await page.getByRole('button', { name: 'Pick picture' }).click();
    const sheet = page.getByRole('dialog', { name: 'Pick a picture or a video' });
    await sheet.waitFor();
    // Pictures only: no video options.
    expect(await sheet.getByRole('button', { name: /VIDEO/ }).count()).toBe(0);
    await shotBoth(page, 'sheet');
    expect(await axeFindings(page)).toEqual([]);

    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'PHOTOS LIBRARY' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });

    await page.waitForSelector('[data-route="/CropImgWidget"]');
    const cropper = page.getByTestId('crop-frame');
    await cropper.locator('img').waitFor();
    // naturalWidth is 0 until the picture has loaded, so this polls. 1600 is the full width
    // makePhoto draws: the crop page works on the whole picture.
    await expect.poll(() => cropper.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1600);
    const box = (await cropper.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Zoom in with the wheel (the cropper takes it once it has laid the picture out).
    const zoom = () => cropper.locator('img').evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
    await expect
      .poll(async () => {
        // Wheel turns sent before the cropper listens are lost, so each poll sends another one,
        // but just while the scale is still below 1.5. That keeps the zoom from running on once
        // the goal is reached.
        if ((await zoom()) < 1.5) await page.mouse.wheel(0, -120);
        return zoom();
      })
      .toBeGreaterThanOrEqual(1.5);
    await shotBoth(page, 'crop');
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Save' }).click();

    // The sheet closes with the cropped picture, shown from the device.
    await expect.poll(() => routes(page)).toEqual(['/']);
    await page.getByTestId('picked-picture').locator('[data-state="ready"] img').waitFor();
    const pickedState = await page.getByTestId('picture-state').textContent();
    // The groups are path, height and width, in that order. Height and width are compared later
    // with those of the stored file.
    const m = /^UploadState\.picked\(file: ImageModel\(path: (\/device\/[0-9a-f]+\.jpg), blurhash: , height: ([0-9.]+), width: ([0-9.]+), size: 0\)\)$/.exec(pickedState!);
    expect(m, pickedState!).not.toBeNull();
    // Square, and sampled down from the 1200 pixels the picture had.
    expect(Number(m![2])).toBe(Number(m![3]));
    // A square cut from a 1600 x 1200 picture is at most 1200 on a side, so a smaller one cannot
    // be the full-height cut at its original size.
    expect(Number(m![2])).toBeLessThan(1200);
    expect(Number(m![2])).toBeGreaterThan(200);

    // Slowed before the click so that the first bytes are held back too. At 49152 bytes a second,
    // 100000 bytes take about two seconds, which leaves time for the progress checks and two
    // screenshots.
    const fast = await slowUploads(phone, 48 * 1024);
    await page.getByRole('button', { name: 'Upload picture' }).click();
    // A timeout alone would not tell why no progress appeared, so the error also carries the
    // printed states and the phone's console.
    await page.getByTestId('picture-progress').waitFor().catch(async (e: unknown) => {
      throw new Error(`${String(e)}\n${JSON.stringify(await states(page))}\n${phone.console.join('\n')}`);
    });
    // The list keeps its past states, so a value between 0 and 1 is found even if it came and went
    // between two polls.
    await expect.poll(async () => progressOf((await states(page)).picture).some((p) => p > 0 && p < 1), { timeout: 30_000 }).toBe(true);
    await shotBoth(page, 'picture-uploading');
    await page.getByTestId('stored-picture').waitFor({ timeout: 60_000 });
    await fast();

    const printed = (await states(page)).picture;
    const progress = progressOf(printed);
    expect(progress.length).toBeGreaterThan(1);
    // Compared with its own sorted copy: progress may repeat a value but may not fall. The copy is
    // needed because sort changes the array it is called on.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // Rounded to two places.
    expect(progress.filter((p) => p < 0 || p > 1 || Number(p.toFixed(2)) !== p)).toEqual([]);
    expect(progress.at(-1)).toBe(1);
    const success = printed.at(-1)!;
    const stored = /^UploadState\.success\(file: ImageModel\(path: (\S+), blurhash: , height: ([0-9.]+), width: ([0-9.]+), size: 0\)\)$/.exec(success);
    expect(stored, success).not.toBeNull();
    const address = stored![1];
    expect(address.startsWith(h.url)).toBe(true);
    expect(address).toMatch(/\/posts\/images\/ann--\d+\.jpg/);
    // Compared as the printed text: the upload reports the same height and width as the cropped
    // file it was given.
    expect([stored![2], stored![3]]).toEqual([m![2], m![3]]);
    const file = await download(address);
    expect(file).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(file.size).toBeGreaterThan(1000);

    const storedPicture = page.getByTestId('stored-picture').locator('img[src^="http"]');
    await expect.poll(() => storedPicture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(Number(m![3]));

    // After a reload the stored copy shows from its address (and in the avatar).
    await page.reload();
    await page.getByTestId('signed-in').filter({ hasText: '@ann' }).waitFor();
    const view = page.getByTestId('stored-picture').getByTestId('app-image');
    expect(await view.getAttribute('data-image-source')).toBe('network');
    // Gives false until the image has finished loading and its width after that, so one comparison
    // covers both.
    await expect.poll(() => view.locator(`img[src="${address}"]`).evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(Number(m![3]));
    await expect.poll(() => view.locator(`img[src="${address}"]`).evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
    await expect.poll(() => page.getByTestId('avatar').locator(`img[src="${address}"]`).count()).toBe(1);
    await shotBoth(page, 'picture-stored');

    await page.getByRole('button', { name: 'Open picture' }).click();
    await page.waitForSelector('[data-route="/ImagesPage"]');
    const zoomed = page.getByTestId('zoomed-picture');
    await expect.poll(() => zoomed.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(Number(m![3]));
    const close = page.getByRole('button', { name: 'Close' });
    // Once the page has slid in.
    await expect.poll(() => close.boundingBox()).toMatchObject({ x: 8, y: 28, width: 40, height: 40 });
    // Pinch and wheel zoom up to covering the screen; a square picture on a tall screen can grow.
    const before = (await zoomed.boundingBox())!;
    await page.mouse.move(195, 422);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await zoomed.boundingBox())!.height).toBeGreaterThan(before.height);
    await shotBoth(page, 'picture-fullscreen');
    expect(await axeFindings(page)).toEqual([]);
    await close.click();
    await expect.poll(() => routes(page)).toEqual(['/']);
    expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await phone.context.close();
  });

  it('a video: picked, sent with its thumbnail (progress to 2), played full-screen and in the page, paused when scrolled away', async () => {
    const phone = await signedIn();
    const { page } = phone;

    await page.getByRole('button', { name: 'Pick video' }).click();
    const sheet = page.getByRole('dialog', { name: 'Pick a picture or a video' });
    await sheet.getByRole('button', { name: 'VIDEOS LIBRARY' }).waitFor();
    await shotBoth(page, 'sheet-video');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'VIDEOS LIBRARY' }).click();
    await (await chooser).setFiles(CLIP);
    await page.getByTestId('picked-video').waitFor();
    // Unlike a picture, a video opens no crop page: the sheet has closed straight back to the home
    // page.
    expect(await routes(page)).toEqual(['/']);

    const picked = (await page.getByTestId('video-state').textContent())!;
    expect(picked).toMatch(
      /^UploadState\.picked\(file: VideoModel\(path: \/device\/[0-9a-f]+\.webm, thumbnail: \/device\/[0-9a-f]+\.png, thumbnailBlurhash: , duration: 2000, size: 27, height: 240\.0, width: 320\.0\)\)$/,
    );
    const local = page.getByTestId('picked-video').locator('video');
    // A readyState of 1 means that the length and dimensions are known, enough to tell that the
    // browser can read the picked file.
    await expect.poll(() => local.evaluate((v) => (v as HTMLVideoElement).readyState)).toBeGreaterThanOrEqual(1);
    expect(await local.evaluate((v) => (v as HTMLVideoElement).src)).toMatch(/^blob:/);

    // A quarter of the speed used for the picture, so that the video is still being sent while the
    // overlay is read and photographed.
    const fast = await slowUploads(phone, 12 * 1024);
    await page.getByRole('button', { name: 'Upload video' }).click();
    const overlay = page.getByTestId('picked-video').getByTestId('upload-overlay');
    await overlay.waitFor();
    await expect.poll(async () => progressOf((await states(page)).video).some((p) => p > 0 && p < 1), { timeout: 30_000 }).toBe(true);
    // Half the video's own progress: the thumbnail is the other half.
    const shown = Number((await overlay.textContent())!.replace('%', ''));
    expect(shown).toBeGreaterThanOrEqual(0);
    expect(shown).toBeLessThanOrEqual(50);
    await shotBoth(page, 'video-uploading');
    await page.getByTestId('stored-video').waitFor({ timeout: 60_000 });
    await fast();

    const printed = (await states(page)).video;
    const progress = progressOf(printed);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.filter((p) => p < 0 || p > 2 || Number(p.toFixed(2)) !== p)).toEqual([]);
    // Values above 1 belong to the second half of the scale, so this shows that progress was
    // reported there too and did not stop at the first file.
    expect(progress.some((p) => p > 1)).toBe(true);
    expect(progress.at(-1)).toBe(2);
    const success = printed.at(-1)!;
    const stored = /^UploadState\.success\(file: VideoModel\(path: (\S+), thumbnail: (\S+), thumbnailBlurhash: , duration: 2000, size: 27, height: 240\.0, width: 320\.0\)\)$/.exec(success);
    expect(stored, success).not.toBeNull();
    // The first element of a match is the whole text, so it is skipped.
    const [, videoAddress, thumbAddress] = stored!;
    expect(videoAddress).toMatch(/\/posts\/videos\/ann--\d+\.webm/);
    expect(thumbAddress).toMatch(/\/posts\/videos\/ann--\d+\.png/);
    // The same byte count as the fixture on disk: the clip arrives whole.
    expect(await download(videoAddress)).toMatchObject({ status: 200, type: 'video/webm', size: readFileSync(CLIP).length });
    expect(await download(thumbAddress)).toMatchObject({ status: 200, type: 'image/png' });
    await expect
      .poll(() => page.getByTestId('stored-thumbnail').locator(`img[src="${thumbAddress}"]`).evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(320);

    // Full-screen: the page's player starts by itself and loops.
    await page.getByRole('button', { name: 'Open video' }).click();
    await page.waitForSelector('[data-route="/VideoPage"]');
    const full = page.locator('[data-route="/VideoPage"] video');
    expect(await full.evaluate((v) => (v as HTMLVideoElement).src)).toBe(videoAddress);
    // The clock of the player has moved although nothing here pressed play.
    await expect.poll(() => full.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0.2);
    expect(await full.evaluate((v) => (v as HTMLVideoElement).loop)).toBe(true);
    // A mark on the element itself. A new player with the same address would not carry it, so
    // finding it again in the page shows that the element was reused.
    await full.evaluate((v) => ((v as HTMLVideoElement).dataset.mark = 'shared'));
    await shotBoth(page, 'video-fullscreen');
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => routes(page)).toEqual(['/']);

    // Shown again in the page, the same video is the same player; leaving the page paused it.
    await page.getByRole('button', { name: 'Show video here' }).click();
    const inline = page.getByTestId('inline-video').locator('video');
    expect(await inline.evaluate((v) => (v as HTMLVideoElement).dataset.mark)).toBe('shared');
    expect(await inline.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
    await inline.scrollIntoViewIfNeeded();
    // play() returns a promise that evaluate waits for, so a refusal by the browser fails the test
    // here.
    await inline.evaluate((v) => (v as HTMLVideoElement).play());
    await expect.poll(() => inline.evaluate((v) => !(v as HTMLVideoElement).paused)).toBe(true);
    await shotBoth(page, 'video-inline');
    expect(await axeFindings(page)).toEqual([]);

    // Scrolled until less than a fifth of it shows: paused.
    const scroller = page.locator('[data-route="/"]');
    const videoBox = (await inline.boundingBox())!;
    // Moves the top of the video to 85 percent of its height above the scroller's view. With y 300
    // and height 200 it scrolls by 470, which leaves the top at -170 and 30 of 200 pixels showing,
    // or 15 percent.
    await scroller.evaluate((el, dy) => el.scrollBy(0, dy), videoBox.y + videoBox.height * 0.85);
    await expect.poll(() => inline.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
    expect(await inline.evaluate((v) => (v as HTMLVideoElement).volume)).toBe(1);
    expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await phone.context.close();
  });

  it('a video over the configured length is refused with its toast; the sheet closes with nothing', async () => {
    const before = h.server.store.get('app/configs');
    // The limit comes last so that it wins over the defaults and the stored values; spreading an
    // undefined config adds nothing. It is set before the phone opens, so the app starts under it,
    // and with 0 any clip that has a length is too long.
    h.server.store.set('app/configs', { ...CONFIG_DEFAULTS, ...before, maxVideoDuration: 0 } as never);
    try {
      const phone = await signedIn();
      const { page } = phone;
      await page.getByRole('button', { name: 'Pick video' }).click();
      const sheet = page.getByRole('dialog', { name: 'Pick a picture or a video' });
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'VIDEOS LIBRARY' }).click();
      await (await chooser).setFiles(CLIP);
      // Checked before the routes, because a toast can fade again. The leading space is part of
      // the text.
      await expect.poll(() => toastText(page)).toBe(' Video must be less than 0 minutes');
      await expect.poll(() => routes(page)).toEqual(['/']);
      // Still the initial state: the refused clip did not reach the host page as a picked file.
      expect(await page.getByTestId('video-state').textContent()).toBe('UploadState.initial()');
      expect(await page.getByTestId('picked-video').count()).toBe(0);
      await shot(page, 'video-too-long');
      await phone.context.close();
    } finally {
      // The tests share one server, so the earlier config goes back even when a check above has
      // failed.
      if (before) h.server.store.set('app/configs', before as never);
    }
  });
});
