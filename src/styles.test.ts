/*
 * Checks the themes' colours by measuring them with contrastRatio against the surfaces they are
 * drawn on. The high-contrast themes are fetched once through themeFor and shared by the tests,
 * which read the palette, the theme's app extension and the helpers derived from it. Apart from
 * white, fixed hex values pin colours that must stay put or mark ones that must have moved. The
 * closing table checks that the two flags select these same theme objects.
 */
import { describe, expect, it } from 'vitest';
import { LARGE_TEXT_RATIO, TEXT_RATIO, contrastRatio } from './core/contrast';
import { darkTheme, inversePrimaryColor, lightTheme, primaryGradient, themeFor } from './styles';

/**
 * Fetched while the module loads, because the it.each tables need the theme objects before a test
 * runs.
 */
const lightHighContrastTheme = themeFor(false, true);
const darkHighContrastTheme = themeFor(true, true);

const bar = (theme: typeof lightTheme) => theme.palette.primary.main;

describe('high-contrast themes', () => {
  it.each([
    ['light', lightHighContrastTheme],
    ['dark', darkHighContrastTheme],
  ] as const)('%s: every text colour passes on the surfaces it is drawn on, the focus ring against all', (_mode, theme) => {
    const { background, primary, secondary } = theme.palette;
    const surfaces = [background.default, background.paper];
    // On dark, primary.main is the bar colour #013245, close to the grey screen, so primary.light
    // is the text to check there.
    const texts = theme.palette.mode === 'light' ? [primary.main, secondary.main, inversePrimaryColor(theme)] : [primary.light, secondary.main, inversePrimaryColor(theme)];
    // Comparing the whole tuple makes a failure print the text and surface that fell short, which
    // a bare boolean would not.
    for (const text of texts) for (const surface of surfaces) expect([text, surface, contrastRatio(text, surface) >= TEXT_RATIO]).toEqual([text, surface, true]);
    expect(contrastRatio('#FFFFFF', bar(theme))).toBeGreaterThanOrEqual(TEXT_RATIO);
    for (const surface of [...surfaces, bar(theme)]) expect(contrastRatio(theme.app.focusRing, surface)).toBeGreaterThanOrEqual(LARGE_TEXT_RATIO);
    expect(theme.app.highContrast).toBe(true);
  });

  it('draws the light gradient behind white titles in shades white passes on at both ends', () => {
    const { lightPrimary, accent } = lightHighContrastTheme.app;
    expect(primaryGradient(lightHighContrastTheme)).toBe(`linear-gradient(to bottom right, ${lightPrimary}, ${accent})`);
    for (const end of [lightPrimary, accent]) expect(contrastRatio('#FFFFFF', end)).toBeGreaterThanOrEqual(TEXT_RATIO);
  });

  it('keeps the usual colours where it need not move them', () => {
    expect(lightHighContrastTheme.app.darkPrimary).toBe('#013245');
    expect(darkHighContrastTheme.palette.primary.main).toBe('#013245');
    // The light teal is already 5:1 on the dark screen, a little less on its cards.
    expect(darkHighContrastTheme.app.lightPrimary).not.toBe('#1AB39E');
    expect(lightHighContrastTheme.app.lightPrimary).not.toBe('#1AB39E');
  });

  it('leaves the usual themes as they are, whose white on teal falls short', () => {
    expect([lightTheme.palette.primary.main, lightTheme.app.accent, darkTheme.app.lightPrimary, darkTheme.app.accent]).toEqual(['#1AB39E', '#00EBFF', '#1AB39E', '#00B8D4']);
    expect(primaryGradient(lightTheme)).toBe('linear-gradient(to bottom right, #1AB39E, #00EBFF)');
    // White on #1AB39E comes to about 2.6:1.
    expect(contrastRatio('#FFFFFF', bar(lightTheme))).toBeLessThan(TEXT_RATIO);
    expect([lightTheme.app.highContrast, darkTheme.app.highContrast]).toEqual([false, false]);
    for (const theme of [lightTheme, darkTheme]) {
      for (const surface of [theme.palette.background.default, theme.palette.background.paper, bar(theme)]) {
        expect(contrastRatio(theme.app.focusRing, surface)).toBeGreaterThanOrEqual(LARGE_TEXT_RATIO);
      }
    }
  });

  it.each([
    [false, false, lightTheme],
    [true, false, darkTheme],
    [false, true, lightHighContrastTheme],
    [true, true, darkHighContrastTheme],
  ])('dark %s, high contrast %s picks its theme', (dark, high, theme) => {
    // toBe compares identity: the high-contrast themes are cached per mode, so a second call must
    // return the object fetched above.
    expect(themeFor(dark, high)).toBe(theme);
  });
});
