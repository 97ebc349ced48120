/*
 * Covers the small shared controls one by one: loading indicator, avatar, top bar and text. Each
 * is rendered alone, without theme provider or navigator setup, and checked through what reaches
 * the document: roles, attributes, image addresses and computed styles. Where a control changes
 * with its props, `rerender` updates the same mounted instance, so the tests also cover the switch
 * between states.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Appbar } from './appbar';
import { AVATAR_FALLBACK, AvatarWidget } from './avatar';
import { AppLoadingIndicator, percentText } from './loading';
import { AppText } from './text';

describe('AppLoadingIndicator', () => {
  // Percentages are cut down, not rounded: 0.456 reads 45% and 0.999 reads 99%, so 100% shows only
  // once the value is really 1. A missing value gives empty text, while 0 still reads 0%.
  it.each([
    [0.456, '45%'],
    [0, '0%'],
    [1, '100%'],
    [0.999, '99%'],
    [null, ''],
    [undefined, ''],
  ])('value %s reads %j', (value, text) => {
    expect(percentText(value)).toBe(text);
  });

  it('shows the percentage under a determinate indicator, and nothing but a spinner without a value', () => {
    const { rerender } = render(<AppLoadingIndicator value={0.456} />);
    expect(screen.getByText('45%')).toBeInTheDocument();
    // The progress value keeps its fraction although the label is cut to 45%.
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '45.6');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-label', '45%');
    // Dropping the value turns the same indicator into an indeterminate one, which must not
    // announce a number.
    rerender(<AppLoadingIndicator />);
    expect(screen.queryByText(/%/)).toBeNull();
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  });
});

describe('AvatarWidget', () => {
  it('shows the fallback picture for an empty address and when the picture fails', () => {
    const { container, rerender } = render(<AvatarWidget url="" size={50} />);
    expect(container.querySelector('img')).toHaveAttribute('src', AVATAR_FALLBACK);
    // A new address on the mounted avatar has to replace the fallback shown before it.
    rerender(<AvatarWidget url="http://127.0.0.1:1/missing.png" size={50} />);
    const img = container.querySelector('img')!;
    expect(img).toHaveAttribute('src', 'http://127.0.0.1:1/missing.png');
    // The failure is fired by hand, so the test doesn't wait for a real request. The image is
    // looked up again afterwards, because the fallback may be a different element.
    fireEvent.error(img);
    expect(container.querySelector('img')).toHaveAttribute('src', AVATAR_FALLBACK);
    expect(screen.queryByTestId('avatar-badge')).toBeNull();
  });

  // With both flags set, online decides the size and edit decides the content, so the camera sits
  // in the small dot.
  it.each([
    { name: 'online only', online: true, edit: false, radius: '8', camera: false },
    { name: 'edit only', online: false, edit: true, radius: '15', camera: true },
    { name: 'online with edit: the small dot holds the camera', online: true, edit: true, radius: '8', camera: true },
  ])('badge: $name', ({ online, edit, radius, camera }) => {
    const onEdit = vi.fn();
    render(<AvatarWidget url="" size={120} isOnline={online} onEdit={edit ? onEdit : undefined} />);
    const badge = screen.getByTestId('avatar-badge');
    expect(badge).toHaveAttribute('data-radius', radius);
    // Twice the radius: 16 pixels for the dot, 30 for the edit badge.
    expect(badge.style.width || getComputedStyle(badge).width).toBe(`${Number(radius) * 2}px`);
    expect(badge.querySelector('svg') !== null).toBe(camera);
    fireEvent.click(badge);
    // In the online-only row the badge is a plain span without a handler, so the click does
    // nothing.
    expect(onEdit).toHaveBeenCalledTimes(edit ? 1 : 0);
  });

  it('centres a spinner over the picture while loading', () => {
    // No `value` is involved here; the avatar's spinner only signals that something is running.
    render(<AvatarWidget url="" size={140} isLoading />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});

describe('Appbar', () => {
  // The title element is present even when empty, so the bar keeps its layout. With no screen to
  // return to, the leading slot stays empty too.
  it('shows an empty title without title control or text, and no back arrow on a bare screen', () => {
    render(<Appbar />);
    expect(screen.getByTestId('appbar-title')).toHaveTextContent(/^$/);
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  it('prefers the title control over the title text and shows the actions', () => {
    render(<Appbar title={<span>Custom</span>} titleText="Plain" actions={[<button key="a">Act</button>]} />);
    expect(screen.getByText('Custom')).toBeInTheDocument();
    // The text is not rendered at all when a title control is given, rather than hidden behind it.
    expect(screen.queryByText('Plain')).toBeNull();
    expect(screen.getByRole('button', { name: 'Act' })).toBeInTheDocument();
  });
});

describe('AppText', () => {
  it('applies exactly the style it is given', () => {
    render(<AppText text="Hello" fontSize={15} color="rgb(255, 0, 0)" fontWeight="bold" textAlign="center" maxLines={1} overflow="ellipsis" />);
    const el = screen.getByText('Hello');
    // `whiteSpace: 'nowrap'` isn't passed in; it follows from the single-line limit together with
    // the ellipsis, which CSS only draws on text that can't wrap.
    expect(el).toHaveStyle({ fontSize: '15px', color: 'rgb(255, 0, 0)', fontWeight: 'bold', textAlign: 'center', whiteSpace: 'nowrap', textOverflow: 'ellipsis' });
  });
});
