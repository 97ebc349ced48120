/*
 * Renders the whole app on browser platform pieces and checks that preference flags reach the page
 * at once, then checks the theme colours alone. Preferences and the navigator live at module
 * level, so what one test changes is still there in the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { App, shellNavigatorFor } from './app';
import { navigateTo } from './core/navigation';
import { AppPreferences, appPrefs } from './core/preferences';
import { createBrowserConnectivity } from './platform/connectivity/browser';
import { setPlatform } from './platform/platform';
import { createBrowserShell } from './platform/shell/browser';
import { createLocalStore } from './platform/store/local';
import { AppStyles, darkAccentColor, inversePrimaryColor, lightAccentColor, primaryGradient } from './styles';

function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>pressed {n}</button>;
}

describe('App', () => {
  beforeAll(async () => {
    // Storage is emptied before the preferences load from it, so the first test starts from the
    // defaults, dark mode among them.
    localStorage.clear();
    setPlatform({ store: createLocalStore(localStorage), connectivity: createBrowserConnectivity(window), shell: createBrowserShell() });
    await AppPreferences.init();
  });

  it('switches theme at once on the dark-mode flag, keeping every open screen and its state', async () => {
    render(<App />);
    expect(document.title).toBe('VEQ Chat');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(AppStyles.theme.palette.mode).toBe('dark');

    // void makes the callback return undefined, so act stays synchronous whatever navigateTo
    // returns.
    act(() => void navigateTo(<Counter />, { kind: 'CounterPage' }));
    fireEvent.click(screen.getByRole('button', { name: 'pressed 0' }));
    act(() => appPrefs().changeThemeMode());

    expect(document.documentElement.dataset.theme).toBe('light');
    expect(AppStyles.theme.palette.mode).toBe('light');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(250, 250, 250)');
    // The count is local state: a remount on the theme change would show 'pressed 0' again.
    expect(screen.getByRole('button', { name: 'pressed 1' })).toBeInTheDocument();
    expect(shellNavigatorFor().stack.map((r) => r.name)).toEqual(['/', '/CounterPage']);
    // Polled because the stored value may land after the flag itself has changed.
    await expect.poll(() => localStorage.getItem('veq:DARK_MODE_KEY')).toBe('false');
  });

  it('repaints in the high-contrast shades at once on the high-contrast flag, and back', () => {
    render(<App />);
    // After the single toggle in the test before, this is the light theme; the checks below
    // compare against it, not against fixed colours.
    const light = AppStyles.theme;
    expect(document.documentElement.dataset.contrast).toBe('usual');
    act(() => appPrefs().setHighContrast(true));
    expect(document.documentElement.dataset.contrast).toBe('high');
    expect(AppStyles.theme.palette.mode).toBe(light.palette.mode);
    expect(AppStyles.theme.palette.primary.main).not.toBe(light.palette.primary.main);
    act(() => appPrefs().setHighContrast(false));
    expect(document.documentElement.dataset.contrast).toBe('usual');
    // Identity, not equality: the same pair of flags must give back the same theme object.
    expect(AppStyles.theme).toBe(light);
  });
});

describe('theme colours', () => {
  it.each([
    { theme: AppStyles.darkTheme, primary: '#013245', inverse: '#1AB39E', accent: darkAccentColor },
    { theme: AppStyles.lightTheme, primary: '#1AB39E', inverse: '#013245', accent: lightAccentColor },
  ])('$theme.palette.mode: primary, inverse-primary and the gradient to the accent', ({ theme, primary, inverse, accent }) => {
    expect(theme.palette.primary.main).toBe(primary);
    expect(inversePrimaryColor(theme)).toBe(inverse);
    // Both gradients start at #1AB39E, which is the light theme's primary but the dark theme's
    // inverse; only the end colour differs.
    expect(primaryGradient(theme)).toBe(`linear-gradient(to bottom right, #1AB39E, ${accent})`);
  });
});
