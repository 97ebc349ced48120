// Build step for the bundled typefaces: the fontsource rules name a woff file beside each woff2
// one, for browsers that have not read woff2 for years; dropping it keeps those files out of the
// build. And the first screen's face is preloaded, so it is on its way before the CSS is read.
import type { Plugin } from 'vite';

const FONTSOURCE_CSS = /[\\/]@fontsource[\\/][^\\/]+[\\/][^\\/]+\.css$/;
const WOFF_SOURCE = /,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g;

/** `css` with the woff sources of its @font-face rules left out (the woff2 ones stay). */
export function woff2Only(css: string): string {
  return css.replace(WOFF_SOURCE, '');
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
      return { code: woff2Only(code), map: null };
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
