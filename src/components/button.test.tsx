/*
 * Renders `AppButton` in its normal, loading and handlerless states and reads back its width,
 * content and reaction to a click. The last table wraps it in each theme to check the default
 * colours, which are compared as computed `rgb()` values.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { darkTheme, lightTheme } from '../styles';
import { AppButton } from './button';

/**
 * Reads the wrapper, not the button: the wrapper carries the width, and the button just fills it.
 * An inline width is taken first, then the computed one.
 */
const boxWidth = () => screen.getByTestId('app-button-box').style.width || getComputedStyle(screen.getByTestId('app-button-box')).width;

describe('AppButton', () => {
  // The loading row passes 200 to show that the given width is ignored. The empty props row relies
  // on the component's own default of 300.
  it.each([
    { name: 'normal', props: { width: 300, isLoading: false }, width: '300px', pressed: 1, spinner: false },
    { name: 'loading shrinks to 150 whatever the width', props: { width: 200, isLoading: true }, width: '150px', pressed: 0, spinner: true },
    { name: 'default width', props: {}, width: '300px', pressed: 1, spinner: false },
  ])('$name', ({ props, width, pressed, spinner }) => {
    const onPressed = vi.fn();
    render(<AppButton text="Continue" onPressed={onPressed} {...props} />);
    expect(boxWidth()).toBe(width);
    // The loading button is not disabled, so this click reaches its handler; the count of 0 comes
    // from the guard inside it.
    fireEvent.click(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledTimes(pressed);
    // Label and spinner exclude each other, so one flag settles both checks.
    expect(screen.queryByText('Continue') === null).toBe(spinner);
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
  });

  it('is disabled without a press handler', () => {
    render(<AppButton text="Send" />);
    expect(screen.getByRole('button')).toBeDisabled();
  });

  // Background and text swap character with the theme: #1AB39E, which is 26, 179, 158, under dark
  // text in the dark theme, and #013245, which is 1, 50, 69, under light text in the light one.
  it.each([
    { theme: darkTheme, bg: 'rgb(26, 179, 158)', fg: 'rgb(48, 48, 48)' },
    { theme: lightTheme, bg: 'rgb(1, 50, 69)', fg: 'rgb(250, 250, 250)' },
  ])('takes the inverse-primary colour and the background as text colour ($theme.palette.mode)', ({ theme, bg, fg }) => {
    render(
      <ThemeProvider theme={theme}>
        <AppButton text="Go" onPressed={() => {}} />
      </ThemeProvider>,
    );
    const style = getComputedStyle(screen.getByRole('button'));
    expect(style.backgroundColor).toBe(bg);
    expect(style.color).toBe(fg);
  });
});
