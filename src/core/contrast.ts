// WCAG contrast of colours, and the nearest shade of a colour that reaches a wanted contrast.

/** What WCAG asks of body text; large text and the parts of controls need `LARGE_TEXT_RATIO`. */
export const TEXT_RATIO = 4.5;
export const LARGE_TEXT_RATIO = 3;

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 (clear) to 1 (opaque). */
  a: number;
}

/** Reads "#RGB", "#RRGGBB", "#RRGGBBAA" and "rgb(…)"/"rgba(…)". */
export function parseColor(color: string): Rgba {
  const text = color.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    const byte = (i: number) => parseInt(h.slice(i, i + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: h.length === 8 ? byte(6) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(text);
  if (fn) return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: fn[4] === undefined ? 1 : Number(fn[4]) };
  throw new Error(`not a colour: ${color}`);
}

export function toHex({ r, g, b }: Rgba): string {
  const byte = (v: number) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0');
  return `#${byte(r)}${byte(g)}${byte(b)}`.toUpperCase();
}

/** `color` laid over the opaque `background`, as the eye sees it. */
export function over(color: string, background: string): string {
  const fg = parseColor(color);
  const bg = parseColor(background);
  const mix = (f: number, b: number) => f * fg.a + b * (1 - fg.a);
  return toHex({ r: mix(fg.r, bg.r), g: mix(fg.g, bg.g), b: mix(fg.b, bg.b), a: 1 });
}

function luminance(color: string): number {
  const { r, g, b } = parseColor(color);
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG 2 contrast ratio of two opaque colours, 1 to 21; a translucent `a` is laid over `b`. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(over(a, b));
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function toHsl({ r, g, b }: Rgba): Hsl {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return { h: h / 6, s, l };
}

function fromHsl({ h, s, l }: Hsl): Rgba {
  if (s === 0) return { r: l * 255, g: l * 255, b: l * 255, a: 1 };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return { r: hue(h + 1 / 3) * 255, g: hue(h) * 255, b: hue(h - 1 / 3) * 255, a: 1 };
}

/** Lightness steps of one hundredth: small enough that the shade found stays close to the colour. */
const STEP = 0.01;

function firstPassing(start: Hsl, direction: 1 | -1, backgrounds: readonly string[], ratio: number): { color: string; steps: number } | null {
  for (let steps = 0; ; steps++) {
    const l = start.l + direction * steps * STEP;
    if (l < 0 || l > 1) return null;
    const color = toHex(fromHsl({ ...start, l }));
    if (backgrounds.every((bg) => contrastRatio(color, bg) >= ratio)) return { color, steps };
  }
}

/**
 * The shade of `color` (same hue and saturation, lightness moved in small steps) nearest to it
 * whose contrast with every one of `backgrounds` is at least `ratio`; the colour itself when it
 * passes already. A translucent colour is first laid over the first background. Falls back to
 * black or white, whichever contrasts more, when no shade passes against all of them.
 */
export function passingShade(color: string, backgrounds: string | readonly string[], ratio: number = TEXT_RATIO): string {
  const list = typeof backgrounds === 'string' ? [backgrounds] : backgrounds;
  if (list.every((bg) => contrastRatio(color, bg) >= ratio)) return color;
  const start = toHsl(parseColor(over(color, list[0])));
  const darker = firstPassing(start, -1, list, ratio);
  const lighter = firstPassing(start, 1, list, ratio);
  const best = [darker, lighter].filter((c) => c !== null).sort((x, y) => x.steps - y.steps)[0];
  if (best) return best.color;
  const worst = (c: string) => Math.min(...list.map((bg) => contrastRatio(c, bg)));
  return worst('#000000') >= worst('#FFFFFF') ? '#000000' : '#FFFFFF';
}
