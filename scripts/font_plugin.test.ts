/*
 * Checks the font build step at two levels. The first two suites run its text functions on
 * installed fontsource CSS and on small hand-written faces; the last builds the whole app into a
 * temporary folder and reads the HTML and CSS that come out. The build happens once, before that
 * suite's tests, which only read its result.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutControlCodes, woff2Only } from './font_plugin';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const fontsource = (file: string) => readFileSync(join(ROOT, 'node_modules/@fontsource', file), 'utf8');
const faces = (css: string) => css.match(/@font-face\s*\{[^}]*\}/g) ?? [];

describe('woff2Only', () => {
  it.each(['roboto/400.css', 'poppins/latin-700.css', 'abril-fatface/400.css', 'sahitya/400.css'])('%s keeps each face with its woff2 file alone', (file) => {
    const before = fontsource(file);
    const after = woff2Only(before);
    // Without this check a stylesheet with no faces would pass, since the loop below would have
    // nothing to look at.
    expect(faces(before).length).toBeGreaterThan(0);
    expect(faces(after)).toHaveLength(faces(before).length);
    for (const face of faces(after)) {
      expect(face.match(/url\(/g)).toHaveLength(1);
      expect(face).toMatch(/url\([^)]+\.woff2\) format\('woff2'\);/);
      expect(face).toContain('font-display: swap');
    }
  });
});

describe('withoutControlCodes', () => {
  const range = (css: string) => css.match(/unicode-range: ([^;]+);/)![1];

  // The second case shows both control blocks at work: U+0000-00FF loses 0000-001F and becomes
  // 0020-00FF, then loses 007F-009F and splits into 0020-007E and 00A0-00FF.
  it.each([
    ['control ranges alone go', 'U+0001-000C,U+000E-001F,U+007F-009F,U+20DD-20E0', 'U+20DD-20E0'],
    ['a range across the controls keeps both sides', 'U+0000-00FF', 'U+0020-007E,U+00A0-00FF'],
    ['a single control character goes', 'U+000A,U+0041', 'U+0041'],
    ['a range ending in a control is cut short', 'U+0010-0030', 'U+0020-0030'],
    ['ranges without controls stay as written', 'U+0100-02BA,U+1E00-1E9F,U+4??', 'U+0100-02BA,U+1E00-1E9F,U+4??'],
  ])('%s', (_what, before, after) => {
    expect(range(withoutControlCodes(`@font-face{font-family:'Roboto';unicode-range: ${before};}`))).toBe(after);
  });

  it("leaves no line break or tab in any of Roboto's faces, and every face keeps a range", () => {
    const css = withoutControlCodes(fontsource('roboto/400.css'));
    expect(faces(css)).toHaveLength(faces(fontsource('roboto/400.css')).length);
    for (const face of faces(css)) {
      const list = range(face.replace(/\s*\n\s*/g, ' '));
      expect(list.length).toBeGreaterThan(0);
      for (const entry of list.split(',')) {
        // A single code point has no second half, so `to` falls back to `from`; each `?` counts as
        // 0.
        const [from, to = from] = entry.slice(2).split('-').map((h) => parseInt(h.replace(/\?/g, '0'), 16));
        // True for an entry wholly below 0x20 or one that spans the line feed or tab: 0000-00FF
        // would fail the test, 0020-00FF passes.
        expect(to < 0x20 || (from <= 0x0a && to >= 0x0a) || (from <= 0x09 && to >= 0x09)).toBe(false);
      }
    }
  });
});

describe('the built app', () => {
  // Both are set in beforeAll, so the helpers below work only inside tests.
  let out: string;
  let html: string;
  const assets = () => readdirSync(join(out, 'assets'));
  const asset = (name: string) => readFileSync(join(out, 'assets', name), 'utf8');
  const cssFiles = () => assets().filter((f) => f.endsWith('.css'));
  // The entry stylesheet's name carries a build hash, so it is read from the link in index.html.
  const entryCss = () => asset(html.match(/<link rel="stylesheet"[^>]* href="\/assets\/([^"]+\.css)"/)![1]);

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'veq-fonts-build-'));
    // Vite does not empty an output folder outside the project root by default; `emptyOutDir` says
    // so outright.
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    html = readFileSync(join(out, 'index.html'), 'utf8');
  }, 120_000);

  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('has woff2 files only, none inlined into the CSS, each text face swapped in when it arrives', () => {
    expect(assets().filter((f) => /\.(woff|ttf|otf|eot)$/.test(f))).toEqual([]);
    for (const file of cssFiles()) {
      const css = asset(file);
      expect(css).not.toContain('data:font');
      for (const face of faces(css)) {
        // The built CSS is minified: the format hint may be gone, and the last declaration ends in
        // `}` without a semicolon.
        expect(face).toMatch(/src:url\([^),]+\.woff2\)(format\("woff2"\))?[;}]/);
        // Icons wait for their face: a stand-in face would draw a box where the icon goes.
        expect(face).toContain(/Font ?Awesome/.test(face) ? 'font-display:block' : 'font-display:swap');
      }
    }
  });

  it('preloads the Latin Roboto face the first screens draw, as a file the build holds', () => {
    const links = [...html.matchAll(/<link rel="preload" as="font" type="font\/woff2" href="\/assets\/([^"]+)" crossorigin[^>]*>/g)].map((m) => m[1]);
    expect(links).toHaveLength(1);
    expect(links[0]).toMatch(/^roboto-latin-400-normal-[\w-]+\.woff2$/);
    // The link would match even if its name were stale, so the file itself is looked up too.
    expect(existsSync(join(out, 'assets', links[0]))).toBe(true);
  });

  it('gives the first screen only the faces it draws; the later ones and the icon font come with their screens', () => {
    const first = entryCss();
    const families = new Set(faces(first).map((face) => face.match(/font-family:\s*"?([^;"]+)"?;/)![1]));
    expect([...families].sort()).toEqual(['Poppins', 'Roboto']);
    // Pairs such as "Roboto 500" pin the exact weights, so adding one to the first screen fails
    // here.
    const weights = new Set(faces(first).map((face) => `${face.match(/font-family:\s*"?([^;"]+)"?;/)![1]} ${face.match(/font-weight:(\d+)/)![1]}`));
    expect([...weights].sort()).toEqual(['Poppins 400', 'Poppins 700', 'Roboto 400', 'Roboto 500', 'Roboto 700']);
    expect(first).not.toContain('.fa-');
    // This joins every stylesheet, the entry one included; the exact family list above already
    // proves that these families come from the others.
    const later = cssFiles().map(asset).join('\n');
    for (const family of ['Abril Fatface', 'Basic', 'Abel', 'Acme', 'Aclonica', 'Sahitya', 'Alef', 'Cairo', 'Font Awesome 7 Free']) {
      expect(later).toContain(family);
    }
    // Loaded after the screens' own styles, its rules must still yield to them as when they came first.
    const icons = cssFiles().map(asset).filter((css) => css.includes('.fa-lock'));
    expect(icons).toHaveLength(1);
    // Rules in a cascade layer lose to normal unlayered ones whatever the load order, so the file
    // must open with the layer.
    expect(icons[0]).toMatch(/^@layer icons\{/);
  });
});
