// Draws the demo community's pictures as SVG and photographs them with Chromium: each member's
// initials on a coloured circle (PNG) and the post pictures, simple illustrated scenes (JPEG).
// The results are committed; run this (npx tsx scripts/draw-demo-pictures.ts) only to redraw them.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { DEMO_MEMBERS, PICTURE_SIZE, type PostPicture } from '../server/demo/content';

/**
 * The same folder that scripts/demo/run.ts reads as PICTURES for its uploads, so the file names
 * written here and those asked for there must agree.
 */
const OUT = resolve(import.meta.dirname, '../server/demo/pictures');
/**
 * Chromium takes the first of these families it finds, so the shape of the initials and of the
 * notebook's words depends on the fonts installed where the script runs.
 */
const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

/**
 * Lays out everything as fractions of the width, so another size scales the whole picture. At a
 * width of 200 the circle has its centre at 100,100 and a radius of 100, the pale highlight sits
 * at 60,50 with a radius of 40, and the font size is 76. The corners outside the circle stay
 * unpainted. `initials` goes into the markup as it is, so it must hold no `<` or `&`.
 */
function avatar(initials: string, from: string, to: string): string {
  // Only the width is read. `shoot` sets the viewport from both sides of this size, so the height
  // must equal the width or the shot is cropped or padded.
  const { width: w } = PICTURE_SIZE.avatar;
  // SVG places text by its baseline, so y="50%" alone would set the letters too high; the 0.35em
  // shift brings their middle to the centre.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}" viewBox="0 0 ${w} ${w}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}" fill="url(#g)"/>
  <circle cx="${w * 0.3}" cy="${w * 0.25}" r="${w * 0.2}" fill="#FFFFFF" opacity="0.12"/>
  <text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="${FONT}" font-size="${w * 0.38}" font-weight="700" fill="#FFFFFF">${initials}</text>
</svg>`;
}

/** A scene on a two-colour sky with a ground line; `drawing` goes on top. */
function scene(from: string, to: string, drawing: string): string {
  // The sky follows this size, but the `drawing` strings use fixed coordinates laid out for 800 by
  // 500 (grounds 800 wide that end at y 500). With another size they would not scale and would
  // have to be redrawn.
  const { width: w, height: h } = PICTURE_SIZE.post;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  <circle cx="110" cy="90" r="140" fill="#FFFFFF" opacity="0.08"/><circle cx="700" cy="430" r="180" fill="#FFFFFF" opacity="0.07"/>
  ${drawing}
</svg>`;
}

/**
 * The type asks for a scene for each PostPicture, so a new name fails the type check until it is
 * drawn here. The key makes the file name: `coffee` becomes post-coffee.jpg, as run.ts builds it
 * from a post's `picture`. Repeated shapes are computed: in `city`, window 23 is in column 7 and
 * row 2, at x 80 + 7 * 85 = 675 and y 300 + 2 * 55 = 410. In `notebook` the ruled lines go from y
 * 150 to 378 in steps of 38, and each word's baseline is 6 above one of them (182 over 188).
 */
const SCENES: Record<PostPicture, string> = {
  coffee: scene('#FFE0B2', '#FFB74D', `
    <rect x="0" y="400" width="800" height="100" fill="#8D6E63"/>
    <path d="M300 200 h200 v150 a60 60 0 0 1 -60 60 h-80 a60 60 0 0 1 -60 -60 z" fill="#FFFFFF"/>
    <path d="M500 230 a45 45 0 0 1 0 90" fill="none" stroke="#FFFFFF" stroke-width="22"/>
    <ellipse cx="400" cy="205" rx="100" ry="16" fill="#6D4C41"/>
    <path d="M360 170 q-20 -30 0 -60 M400 170 q-20 -30 0 -60 M440 170 q-20 -30 0 -60" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" opacity="0.8"/>
    <rect x="560" y="330" width="150" height="80" rx="8" fill="#FFF8E1" transform="rotate(-8 635 370)"/>
    <path d="M580 350 h100 M580 372 h80 M580 394 h90" stroke="#BCAAA4" stroke-width="6" transform="rotate(-8 635 370)"/>`),
  books: scene('#C5CAE9', '#7986CB', `
    <rect x="0" y="420" width="800" height="80" fill="#5D4037"/>
    <rect x="170" y="180" width="70" height="240" rx="6" fill="#E53935"/><rect x="245" y="150" width="60" height="270" rx="6" fill="#FDD835"/>
    <rect x="310" y="200" width="80" height="220" rx="6" fill="#43A047"/><rect x="395" y="170" width="55" height="250" rx="6" fill="#1E88E5"/>
    <rect x="470" y="190" width="70" height="230" rx="6" fill="#8E24AA" transform="rotate(12 505 420)"/>
    <path d="M190 220 h30 M265 200 h20 M330 240 h40 M410 210 h25" stroke="#FFFFFF" stroke-width="6" opacity="0.7"/>
    <circle cx="640" cy="320" r="40" fill="#FFFFFF" opacity="0.85"/><rect x="628" y="355" width="24" height="65" fill="#FFFFFF" opacity="0.85"/>`),
  city: scene('#81D4FA', '#0288D1', `
    <circle cx="640" cy="110" r="50" fill="#FFF59D"/>
    <rect x="60" y="230" width="110" height="270" fill="#37474F"/><rect x="180" y="160" width="90" height="340" fill="#455A64"/>
    <rect x="280" y="260" width="130" height="240" fill="#546E7A"/><rect x="420" y="120" width="80" height="380" fill="#37474F"/>
    <polygon points="420,120 460,60 500,120" fill="#37474F"/><rect x="510" y="210" width="120" height="290" fill="#455A64"/>
    <rect x="640" y="280" width="110" height="220" fill="#546E7A"/>
    <g fill="#FFE082">${Array.from({ length: 24 }, (_, i) => `<rect x="${80 + (i % 8) * 85}" y="${300 + Math.floor(i / 8) * 55}" width="22" height="26"/>`).join('')}</g>`),
  notebook: scene('#DCEDC8', '#9CCC65', `
    <rect x="210" y="90" width="380" height="330" rx="14" fill="#FFFFFF"/>
    <g stroke="#90CAF9" stroke-width="4">${Array.from({ length: 7 }, (_, i) => `<path d="M240 ${150 + i * 38} h320"/>`).join('')}</g>
    <path d="M270 90 v330" stroke="#EF9A9A" stroke-width="4"/>
    <text x="290" y="182" font-family="${FONT}" font-size="30" fill="#37474F">figure out</text>
    <text x="290" y="258" font-family="${FONT}" font-size="30" fill="#37474F">give up</text>
    <text x="290" y="334" font-family="${FONT}" font-size="30" fill="#37474F">look after</text>
    <rect x="560" y="260" width="26" height="200" rx="6" fill="#FFB300" transform="rotate(28 573 360)"/>`),
  sunset: scene('#FFAB91', '#6A1B9A', `
    <circle cx="400" cy="330" r="110" fill="#FFD54F"/>
    <rect x="0" y="330" width="800" height="170" fill="#4A148C"/>
    <path d="M0 360 q200 -40 400 0 t400 0 v140 h-800 z" fill="#311B92"/>
    <path d="M560 330 v-90 M520 250 q40 -50 80 0 M530 280 q30 -40 60 0" stroke="#1A0033" stroke-width="12" fill="none" stroke-linecap="round"/>
    <g stroke="#FFE082" stroke-width="6" opacity="0.6"><path d="M300 380 h200"/><path d="M340 410 h120"/><path d="M370 440 h60"/></g>`),
  podcast: scene('#B2EBF2', '#26C6DA', `
    <path d="M270 300 a130 130 0 0 1 260 0" fill="none" stroke="#263238" stroke-width="26"/>
    <rect x="235" y="280" width="70" height="120" rx="28" fill="#263238"/><rect x="495" y="280" width="70" height="120" rx="28" fill="#263238"/>
    <g stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" opacity="0.85">
      <path d="M360 280 v80"/><path d="M385 250 v140"/><path d="M410 270 v100"/><path d="M435 240 v160"/>
    </g>
    <circle cx="660" cy="120" r="24" fill="#FFFFFF" opacity="0.7"/><circle cx="140" cy="150" r="16" fill="#FFFFFF" opacity="0.7"/>`),
  trophy: scene('#FFF9C4', '#FFCA28', `
    <path d="M300 110 h200 v90 a100 100 0 0 1 -200 0 z" fill="#FFA000"/>
    <path d="M300 140 h-50 a50 50 0 0 0 50 70 M500 140 h50 a50 50 0 0 1 -50 70" fill="none" stroke="#FFA000" stroke-width="18"/>
    <rect x="380" y="295" width="40" height="60" fill="#FF8F00"/><rect x="320" y="355" width="160" height="40" rx="8" fill="#6D4C41"/>
    <polygon points="400,150 412,185 450,185 419,206 430,242 400,220 370,242 381,206 350,185 388,185" fill="#FFF8E1"/>
    <g fill="#E53935"><circle cx="180" cy="120" r="10"/><circle cx="620" cy="160" r="12"/><circle cx="150" cy="330" r="8"/><circle cx="660" cy="340" r="10"/></g>
    <g fill="#1E88E5"><rect x="230" y="240" width="16" height="16" transform="rotate(30 238 248)"/><rect x="580" y="90" width="16" height="16" transform="rotate(20 588 98)"/></g>`),
  plants: scene('#E8F5E9', '#A5D6A7', `
    <rect x="0" y="420" width="800" height="80" fill="#A1887F"/>
    <path d="M250 340 h120 l-15 90 h-90 z" fill="#D84315"/><path d="M430 320 h150 l-18 110 h-114 z" fill="#EF6C00"/>
    <path d="M310 340 v-90 M310 290 q-50 -20 -60 -70 q50 10 60 70 M310 270 q40 -30 70 -20 q-20 40 -70 20" stroke="#2E7D32" stroke-width="8" fill="#43A047"/>
    <path d="M505 320 v-150 M505 240 q-70 -10 -90 -70 q70 0 90 70 M505 200 q60 -40 100 -30 q-30 60 -100 30 M505 280 q50 -10 80 20 q-50 20 -80 -20" stroke="#1B5E20" stroke-width="8" fill="#66BB6A"/>
    <path d="M620 300 l60 -30 v40 z" fill="#78909C"/><rect x="640" y="300" width="70" height="60" rx="10" fill="#90A4AE"/>`),
};

const executablePath = findChromium();
// Stops before the folder is made or a browser started, so a machine without Chromium changes
// nothing.
if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
// With `recursive` an existing folder is no error. Pictures of the same name are overwritten, but
// one whose member or scene is gone stays behind.
mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
try {
  // At a scale of 1 a CSS pixel is one image pixel, so each file comes out at exactly its
  // PICTURE_SIZE.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // The calls share one page with its viewport and content, so each must be awaited before the
  // next; side by side they would mix sizes and pictures.
  const shoot = async (svg: string, size: { width: number; height: number }, file: string, type: 'png' | 'jpeg') => {
    await page.setViewportSize(size);
    // Without margin:0 the browser's default body margin would push the SVG right and down, and
    // its far edges would fall outside the viewport.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // `omitBackground` drops the page's white default, which leaves an avatar's corners
    // transparent; JPEG has no transparency. `quality` is spread in for JPEG alone because
    // Playwright refuses it for PNG.
    await page.screenshot({ path: join(OUT, file), type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 80 } : {}) });
  };
  for (const m of DEMO_MEMBERS) await shoot(avatar(m.avatar.initials, m.avatar.from, m.avatar.to), PICTURE_SIZE.avatar, `avatar-${m.username}.png`, 'png');
  for (const [name, svg] of Object.entries(SCENES)) await shoot(svg, PICTURE_SIZE.post, `post-${name}.jpg`, 'jpeg');
} finally {
  // Runs after a failed shot too; the error then ends the script before the count below is
  // printed, and pictures already shot stay on disk.
  await browser.close();
}
console.log(`drew ${DEMO_MEMBERS.length} avatars and ${Object.keys(SCENES).length} post pictures in ${OUT}`);
