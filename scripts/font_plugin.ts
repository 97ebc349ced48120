// Build step for the bundled typefaces: the fontsource rules name a woff file beside each woff2
// one, for browsers that have not read woff2 for years; dropping it keeps those files out of the
// build. Control characters come out of each face's unicode-range: a line break in a text would
// otherwise fetch Roboto's symbols files, which list them, though no glyph is drawn for one.
// And the first screen's face is preloaded, so it is on its way before the CSS is read.
import type { Plugin } from 'vite';

const FONTSOURCE_CSS = /[\\/]@fontsource[\\/][^\\/]+[\\/][^\\/]+\.css$/;
const WOFF_SOURCE = /,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g;

/** `css` with the woff sources of its @font-face rules left out (the woff2 ones stay). */
export function woff2Only(css: string): string {
  return css.replace(WOFF_SOURCE, '');
}

const UNICODE_RANGE = /unicode-range:\s*([^;}]+)/g;
/** C0 and C1 controls: a text's line breaks and tabs, never drawn with a font's glyph. */
const CONTROLS: readonly [number, number][] = [
  [0x0, 0x1f],
  [0x7f, 0x9f],
];

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

/** One unicode-range entry ("U+0041", "U+0001-000C", "U+4??") without the control characters. */
function withoutControls(entry: string): string[] {
  const m = /^U\+([0-9A-F?]+)(?:-([0-9A-F]+))?$/i.exec(entry.trim());
  if (!m) return [entry.trim()];
  const from = parseInt(m[1].replace(/\?/g, '0'), 16);
  const to = m[2] ? parseInt(m[2], 16) : parseInt(m[1].replace(/\?/g, 'F'), 16);
  let parts: [number, number][] = [[from, to]];
  for (const [cFrom, cTo] of CONTROLS) {
    parts = parts.flatMap(([a, b]): [number, number][] =>
      b < cFrom || a > cTo ? [[a, b]] : [...(a < cFrom ? [[a, cFrom - 1] as [number, number]] : []), ...(b > cTo ? [[cTo + 1, b] as [number, number]] : [])],
    );
  }
  if (parts.length === 1 && parts[0][0] === from && parts[0][1] === to) return [entry.trim()];
  return parts.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`));
}

/** `css` with control characters left out of its faces' unicode ranges. */
export function withoutControlCodes(css: string): string {
  return css.replace(UNICODE_RANGE, (_all, list: string) => `unicode-range: ${list.split(',').flatMap(withoutControls).join(',')}`);
}

export interface FontPluginOptions {
  /** Built font files to preload, by the name of their source file ("roboto-latin-400-normal"). */
  preload: readonly string[];
}

export function fontPlugin({ preload }: FontPluginOptions): Plugin {
  let base = '/';
  return {
    name: 'veq-fonts',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    transform(code, id) {
      if (!FONTSOURCE_CSS.test(id.split('?')[0])) return null;
      return { code: withoutControlCodes(woff2Only(code)), map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const files = Object.keys(ctx.bundle);
        return preload.map((name) => {
          const file = files.find((f) => f.endsWith('.woff2') && f.split('/').pop()!.startsWith(`${name}-`));
          // A renamed file in a new fontsource release must not quietly lose the preload.
          if (!file) throw new Error(`no built font file for ${name} to preload`);
          return {
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: base + file, crossorigin: '' },
            injectTo: 'head' as const,
          };
        });
      },
    },
  };
}
