// Draws the GIF library's default pictures: a colour emoji and a moving word on a soft
// gradient, each frame a page in headless Chromium (its Noto Color Emoji glyphs stay crisp),
// put together by ffmpeg as server/gifs/defaults/<name>/{original.gif,original.webp,preview.gif}.
// Their titles (the word drawn), alt texts and tags are in server/gifs/defaults/gifs.json.
// Needs Debian's chromium, ffmpeg and fonts-noto-color-emoji (the word is set in the bundled
// Poppins). The results are committed; run this only to redraw them:
//   CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/make-default-gifs.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'server/gifs/defaults');
/** The scene is laid out on a 320 px square and shot at the original's size. */
const SIZE = 320;
const ORIGINAL = 400;
const PREVIEW = 160;
const FPS = 10;
const LOOP_MS = 2000;
const FRAMES = (FPS * LOOP_MS) / 1000;

interface Scene {
  name: string;
  emoji: string;
  /** The gradient's light centre and dark edge. */
  light: string;
  dark: string;
  /** Keyframes of the emoji and of the word (or of each letter, with `stagger` ms between them). */
  emojiMotion: string;
  wordMotion: string;
  stagger?: number;
  /** The emoji turns about this point (CSS transform-origin). */
  pivot?: string;
}

const SCENES: Scene[] = [
  {
    name: 'hello',
    emoji: '\u{1F44B}',
    light: '#8fd3ff',
    dark: '#1e6fd9',
    pivot: '70% 85%',
    emojiMotion: '0%,50%,100% { transform: rotate(0deg) } 12.5%,62.5% { transform: rotate(18deg) } 37.5%,87.5% { transform: rotate(-12deg) }',
    wordMotion: '0%,100% { transform: translateY(0) } 25%,75% { transform: translateY(-14px) } 50% { transform: translateY(4px) }',
    stagger: 80,
  },
  {
    name: 'thank-you',
    emoji: '\u{1F64F}',
    light: '#ffd7a8',
    dark: '#e8643c',
    emojiMotion: '0%,100% { transform: scale(1) } 50% { transform: scale(1.08) translateY(-4px) }',
    wordMotion: '0%,30%,60%,100% { transform: scale(1) } 15% { transform: scale(1.12) } 45% { transform: scale(1.06) }',
  },
  {
    name: 'well-done',
    emoji: '\u{1F44F}',
    light: '#b9f0a8',
    dark: '#2e9e5b',
    emojiMotion: '0%,25%,50%,75%,100% { transform: scale(1) } 12.5%,37.5%,62.5%,87.5% { transform: scale(0.86) rotate(-4deg) }',
    wordMotion: '0%,100% { transform: rotate(-5deg) scale(0.94) } 50% { transform: rotate(5deg) scale(1.04) }',
  },
  {
    name: 'lol',
    emoji: '\u{1F602}',
    light: '#f5b8ff',
    dark: '#8e3ad6',
    emojiMotion: '0%,50%,100% { transform: rotate(0deg) } 25% { transform: rotate(-12deg) translateY(-4px) } 75% { transform: rotate(12deg) translateY(-4px) }',
    wordMotion: '0%,40%,100% { transform: translateY(0) scale(1) } 20% { transform: translateY(-22px) scale(1.15) }',
    stagger: 250,
  },
  {
    name: 'see-you',
    emoji: '\u{1F60A}',
    light: '#a8f0ec',
    dark: '#2f6fb0',
    emojiMotion: '0%,100% { transform: translateY(0) } 50% { transform: translateY(-8px) }',
    wordMotion: '0% { transform: translateX(0); opacity: 1 } 35% { transform: translateX(0); opacity: 1 } 55% { transform: translateX(260px); opacity: 0 } 56% { transform: translateX(-260px); opacity: 0 } 76%,100% { transform: translateX(0); opacity: 1 }',
  },
];

/** The library's entry of each picture: its title is the word drawn. */
const manifest = JSON.parse(readFileSync(join(OUT, 'gifs.json'), 'utf8')) as Record<string, { title: string }>;

const poppins = readFileSync(join(ROOT, 'node_modules/@fontsource/poppins/files/poppins-latin-800-normal.woff2')).toString('base64');

function page(s: Scene): string {
  const word = manifest[s.name]?.title;
  if (!word) throw new Error(`${s.name} has no entry in gifs.json`);
  // Letters move on their own when staggered; otherwise the word moves as one.
  const letters = s.stagger
    ? [...word].map((c, i) => `<span style="animation-delay:${i * s.stagger!}ms">${c === ' ' ? '&nbsp;' : c}</span>`).join('')
    : `<span>${word}</span>`;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
@font-face { font-family: Word; src: url(data:font/woff2;base64,${poppins}) format('woff2'); font-weight: 800; }
@keyframes emoji { ${s.emojiMotion} }
@keyframes word { ${s.wordMotion} }
html, body { margin: 0; width: ${SIZE}px; height: ${SIZE}px; overflow: hidden; }
body { background: radial-gradient(circle at 50% 38%, ${s.light} 0%, ${s.dark} 78%); position: relative; }
.ring { position: absolute; border-radius: 50%; background: rgba(255,255,255,0.13); }
.emoji { position: absolute; left: 0; right: 0; top: 34px; text-align: center; font: 148px/1 'Noto Color Emoji';
  animation: emoji ${LOOP_MS / 2}ms linear infinite; transform-origin: ${s.pivot ?? '50% 50%'}; }
.word { position: absolute; left: 0; right: 0; top: 214px; text-align: center; white-space: nowrap;
  font: 800 ${[...word].length > 6 ? 46 : 58}px/1.2 Word; color: #fff; letter-spacing: 0.5px; word-spacing: 6px;
  -webkit-text-stroke: 9px rgba(20, 24, 48, 0.55); paint-order: stroke fill; }
.word span { display: inline-block; animation: word ${s.stagger ? LOOP_MS / 2 : LOOP_MS}ms ease-in-out infinite; }
</style></head><body>
<div class="ring" style="left:-60px;top:-50px;width:180px;height:180px"></div>
<div class="ring" style="right:-70px;bottom:-80px;width:220px;height:220px"></div>
<div class="ring" style="right:34px;top:28px;width:38px;height:38px"></div>
<div class="emoji">${s.emoji}</div>
<div class="word">${letters}</div>
</body></html>`;
}

function ffmpeg(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`ffmpeg failed (${r.status ?? r.signal})`);
}

// Few colours and ordered dithering keep each frame's changes small; only the moving parts differ.
const gif = (scale: string, colours: number) =>
  `${scale}split[a][b];[a]palettegen=max_colors=${colours}:stats_mode=full[p];[b][p]paletteuse=dither=bayer:bayer_scale=4:diff_mode=rectangle`;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const work = mkdtempSync(join(tmpdir(), 'veq-gifs-'));
  try {
    const tab = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: ORIGINAL / SIZE });
    for (const scene of SCENES) {
      const dir = join(work, scene.name);
      mkdirSync(dir);
      await tab.setContent(page(scene));
      await tab.evaluate(() => document.fonts.ready);
      for (let f = 0; f < FRAMES; f++) {
        // Every animation stopped at this frame's moment, so frames are the same on each run.
        await tab.evaluate((ms) => {
          for (const a of document.getAnimations()) {
            a.pause();
            a.currentTime = ms;
          }
        }, (f * LOOP_MS) / FRAMES);
        await tab.screenshot({ path: join(dir, `${String(f).padStart(3, '0')}.png`) });
      }
      const frames = ['-framerate', String(FPS), '-i', join(dir, '%03d.png')];
      const target = join(OUT, scene.name);
      mkdirSync(target, { recursive: true });
      ffmpeg([...frames, '-vf', gif('', 64), '-loop', '0', join(target, 'original.gif')]);
      ffmpeg([...frames, '-c:v', 'libwebp_anim', '-lossless', '0', '-q:v', '85', '-loop', '0', join(target, 'original.webp')]);
      ffmpeg([...frames, '-vf', gif(`scale=${PREVIEW}:${PREVIEW}:flags=area,`, 32), '-loop', '0', join(target, 'preview.gif')]);
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
