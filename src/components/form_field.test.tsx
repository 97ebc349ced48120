/*
 * Renders the text field, alone or inside a form, and checks what a user would meet: the input's
 * value, attributes, focus, messages and label colour. The length cases feed text through change
 * events, which append piece by piece, or through simulated pastes, and count whole visible
 * characters rather than string units. Form cases drive the field through the form's controller,
 * so validation and saving go by the same route as from a screen. The colour cases render under
 * real themes and compare the computed label colour with the palette or measure its contrast.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { TEXT_RATIO, contrastRatio, over, parseColor, toHex } from '../core/contrast';
import { STATUS_MAX } from '../platform/shared';
import { fieldTint, themeFor } from '../styles';
import { AppForm, AppTextFormField, FormController, TextController, digitsOnly, type AppTextFormFieldProps } from './form_field';

/**
 * One visible character made of two regional indicators, so two code points and four UTF-16 units;
 * a limit counted in string length would take it for four.
 */
const PT = '\u{1F1F5}\u{1F1F9}';
/**
 * Four people held together by three zero-width joiners: seven code points and eleven UTF-16 units
 * that count as one character.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
/**
 * A thumb followed by a skin-tone modifier, which joins the character before it instead of
 * starting a new one.
 */
const THUMB = '\u{1F44D}\u{1F3FD}';

/** Each piece entered at the caret (the end), as a keyboard's input events bring them. */
function typeEach(field: HTMLElement, pieces: readonly string[]): void {
  // The value is read again for each piece, so whatever the field refused or cut is absent from
  // the text the next piece is added to.
  for (const piece of pieces) fireEvent.change(field, { target: { value: (field as HTMLInputElement).value + piece } });
}
/** A keyboard that sends one code point at a time: a flag comes as two regional indicators, a family as seven. */
const typeCodePoints = (field: HTMLElement, text: string) => typeEach(field, Array.from(text));

describe('AppTextFormField', () => {
  it('uses the controller and ignores the initial value when both are given', () => {
    const controller = new TextController('from controller');
    render(<AppTextFormField label="Name" controller={controller} initialValue="ignored" />);
    const input = screen.getByLabelText('Name');
    expect(input).toHaveValue('from controller');
    fireEvent.change(input, { target: { value: 'typed' } });
    expect(controller.text).toBe('typed');
    // This change comes from outside a React event, so act flushes the re-render before the input
    // is read.
    act(() => controller.setText('set by screen'));
    expect(input).toHaveValue('set by screen');
  });

  it('starts from the initial value without a controller and takes the focus', () => {
    render(<AppTextFormField label="Bio" initialValue="hello" />);
    expect(screen.getByLabelText('Bio')).toHaveValue('hello');
    expect(screen.getByLabelText('Bio')).toHaveFocus();
  });

  it('in a form of several fields, the first one takes the focus', () => {
    const form = new FormController();
    render(
      <AppForm controller={form}>
        <AppTextFormField label="Email" />
        <AppTextFormField label="Password" obscure />
      </AppForm>,
    );
    expect(screen.getByLabelText('Email')).toHaveFocus();
  });

  it('applies the maximum length and the formatters', () => {
    render(<AppTextFormField label="Phone" maxLength={6} inputFormatters={[digitsOnly]} keyboardType="phone" />);
    const input = screen.getByLabelText('Phone');
    // The letter is filtered out and the four digits left are under the limit of 6; the nine
    // digits further down are cut to the first six.
    fireEvent.change(input, { target: { value: '12a34' } });
    expect(input).toHaveValue('1234');
    fireEvent.change(input, { target: { value: '123456789' } });
    expect(input).toHaveValue('123456');
    expect(input).toHaveAttribute('type', 'tel');
  });

  // The expected triple is type, inputmode, autocomplete; null means that the attribute is not on
  // the input. In the last row the explicit input mode wins over the one the keyboard type would
  // give.
  it.each<[string, Partial<AppTextFormFieldProps>, [string | null, string | null, string | null]]>([
    ['no hints: the keyboard type\u2019s own', { keyboardType: 'email' }, ['email', 'email', null]],
    ['an autofill hint', { keyboardType: 'email', autoComplete: 'email' }, ['email', 'email', 'email']],
    ['a password\u2019s hint', { obscure: true, autoComplete: 'current-password' }, ['password', 'text', 'current-password']],
    ['a keyboard other than the type\u2019s', { keyboardType: 'text', inputMode: 'numeric', autoComplete: 'one-time-code' }, ['text', 'numeric', 'one-time-code']],
  ])('hands the input its type, keyboard and autofill hint: %s', (_what, props, expected) => {
    render(<AppTextFormField label="Field" {...props} />);
    const input = screen.getByLabelText('Field');
    expect([input.getAttribute('type'), input.getAttribute('inputmode'), input.getAttribute('autocomplete')]).toEqual(expected);
  });

  // The kept texts assume a limit of 30. A full field must still accept code points that extend
  // its last character: after 29 flags the first family member takes place 30, and the joiners and
  // people after it add nothing to the count. A 31st flag's first indicator would start a new
  // character, so it is refused.
  it.each<[string, (field: HTMLElement) => Promise<void> | void, string]>([
    ['typing 31 flags', (f) => typeCodePoints(f, PT.repeat(31)), PT.repeat(30)],
    ['typing 29 flags, a family and more', (f) => typeCodePoints(f, PT.repeat(29) + FAMILY + 'abc'), PT.repeat(29) + FAMILY],
    ['typing 30 skin-toned thumbs and a letter', (f) => typeCodePoints(f, THUMB.repeat(30) + 'z'), THUMB.repeat(30)],
    ['typing 31 flags as whole flags', (f) => typeEach(f, Array<string>(31).fill(PT)), PT.repeat(30)],
    ['pasting 40 flags', async (f) => (await userEvent.click(f), userEvent.paste(PT.repeat(40))), PT.repeat(30)],
    ['pasting letters with combining accents', async (f) => (await userEvent.click(f), userEvent.paste('e\u0301'.repeat(31))), 'e\u0301'.repeat(30)],
  ])('keeps whole characters up to the limit: %s', async (_what, act, kept) => {
    const controller = new TextController();
    render(<AppTextFormField label="Status" controller={controller} maxLength={STATUS_MAX} />);
    const input = screen.getByLabelText('Status');
    // Here act is the row's own action, hiding the imported act; awaiting it suits both the
    // synchronous rows and the pasting ones.
    await act(input);
    expect(input).toHaveValue(kept);
    // The controller is checked too, since a cut made only in the displayed value would leave the
    // longer text to be submitted.
    expect(controller.text).toBe(kept);
  });

  it('cuts a paste over the whole of a full field to whole flags', async () => {
    render(<AppTextFormField label="Status" initialValue={'x'.repeat(STATUS_MAX)} maxLength={STATUS_MAX} />);
    const input = screen.getByLabelText('Status') as HTMLInputElement;
    input.setSelectionRange(0, input.value.length);
    // No click is needed because the field takes the focus on mount, and paste goes to the focused
    // element. The selection covers everything, so the full limit is free again: three characters
    // for "Hi " leave room for 27 flags of 30.
    await userEvent.paste('Hi ' + PT.repeat(40));
    expect(input).toHaveValue('Hi ' + PT.repeat(STATUS_MAX - 3));
  });

  it('leaves a full field as it is when one more character is typed in the middle', async () => {
    render(<AppTextFormField label="Status" initialValue={PT.repeat(STATUS_MAX)} maxLength={STATUS_MAX} />);
    const input = screen.getByLabelText('Status') as HTMLInputElement;
    // Offset 4 is in UTF-16 units, just after the first flag. Cutting the result to its first 30
    // characters would keep the x and lose the last flag, so the edit has to be refused as a
    // whole.
    await userEvent.type(input, 'x', { initialSelectionStart: 4, initialSelectionEnd: 4 });
    expect(input).toHaveValue(PT.repeat(STATUS_MAX));
  });

  it('shows the validator message on validate and calls the submit handler on save and on Enter', () => {
    const form = new FormController();
    const submitted: string[] = [];
    render(
      <AppForm controller={form}>
        <AppTextFormField
          label="Email"
          initialValue=""
          errorText="server says no"
          validator={(v) => (v.includes('@') ? null : 'Invalid email')}
          onSubmit={(v) => submitted.push(v)}
        />
      </AppForm>,
    );
    expect(screen.getByText('server says no')).toBeInTheDocument();
    // Starts as true so that the false expected below can only come from validate.
    let ok = true;
    act(() => void (ok = form.validate()));
    expect(ok).toBe(false);
    expect(screen.getByText('Invalid email')).toBeInTheDocument();
    const input = screen.getByLabelText('Email');
    fireEvent.change(input, { target: { value: 'a@b.co' } });
    act(() => void (ok = form.validate()));
    expect(ok).toBe(true);
    act(() => form.save());
    fireEvent.keyDown(input, { key: 'Enter' });
    // One entry comes from save and one from Enter, both with the edited text and not the empty
    // initial value.
    expect(submitted).toEqual(['a@b.co', 'a@b.co']);
  });

  it('hides the password text when obscured', () => {
    const onSubmit = vi.fn();
    render(<AppTextFormField label="Password" obscure onSubmit={onSubmit} />);
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
  });
});

describe('a focused field\u2019s label', () => {
  const focusedLabelColour = (dark: boolean, high: boolean, props: Partial<AppTextFormFieldProps> = {}) => {
    render(
      <ThemeProvider theme={themeFor(dark, high)}>
        <AppTextFormField label="Email" {...props} />
      </ThemeProvider>,
    );
    const input = screen.getByLabelText<HTMLInputElement>('Email');
    act(() => input.focus());
    const label = input.labels![0]!;
    // Guards the measurement: without focus the label would have its resting colour and the checks
    // would prove nothing.
    expect(label).toHaveClass('Mui-focused');
    // The computed colour is turned into hex so that it can be compared directly with palette
    // entries.
    return toHex(parseColor(getComputedStyle(label).color));
  };

  it.each([
    ['light', false],
    ['light, high contrast', true],
  ])('reads in the %s theme on the screen, a card and the field\u2019s tint', (_what, high) => {
    const { palette } = themeFor(false, high);
    const colour = focusedLabelColour(false, high);
    // Four surfaces: the screen and the card, each plain and with the field's tint laid over it.
    const surfaces = [palette.background.default, palette.background.paper].flatMap((s) => [s, over(fieldTint(false), s)]);
    // Comparing lists of booleans makes a failure show which of the surfaces falls below the
    // ratio.
    expect(surfaces.map((s) => contrastRatio(colour, s) >= TEXT_RATIO)).toEqual(surfaces.map(() => true));
  });

  it('keeps the usual colours elsewhere: the dark theme\u2019s accent, and red for an error', () => {
    expect(focusedLabelColour(true, false)).toBe(themeFor(true).palette.secondary.main);
    // Removes the first field; otherwise the next lookup by label would find two and throw.
    cleanup();
    expect(focusedLabelColour(false, false, { errorText: 'Invalid Email' })).toBe(themeFor(false).palette.error.main);
  });
});
