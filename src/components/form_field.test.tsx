/*
 * Renders the text field alone and inside a form, and checks its text after edits, its focus, its
 * messages and its submits. Form tests drive the fields through a `FormController`, with which a
 * field registers once mounted. Calls that change state outside a DOM event are wrapped in `act`,
 * so the field has redrawn before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppForm, AppTextFormField, FormController, TextController, digitsOnly } from './form_field';

describe('AppTextFormField', () => {
  it('uses the controller and ignores the initial value when both are given', () => {
    const controller = new TextController('from controller');
    render(<AppTextFormField label="Name" controller={controller} initialValue="ignored" />);
    const input = screen.getByLabelText('Name');
    expect(input).toHaveValue('from controller');
    fireEvent.change(input, { target: { value: 'typed' } });
    expect(controller.text).toBe('typed');
    // The other direction: the field observes the controller, so text set from outside redraws the
    // input.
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
    // Email's layout effect runs first and claims the focus. The claim holds until a microtask
    // releases it, so Password, mounted in the same pass, is turned away.
    expect(screen.getByLabelText('Email')).toHaveFocus();
  });

  it('applies the maximum length and the formatters', () => {
    render(<AppTextFormField label="Phone" maxLength={6} inputFormatters={[digitsOnly]} keyboardType="phone" />);
    const input = screen.getByLabelText('Phone');
    fireEvent.change(input, { target: { value: '12a34' } });
    expect(input).toHaveValue('1234');
    // Nine digits are cut to six before the formatter runs, which then finds nothing to remove.
    fireEvent.change(input, { target: { value: '123456789' } });
    expect(input).toHaveValue('123456');
    expect(input).toHaveAttribute('type', 'tel');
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
    let ok = true;
    act(() => void (ok = form.validate()));
    expect(ok).toBe(false);
    // The validator's message takes the place of the server's error while both are present.
    expect(screen.getByText('Invalid email')).toBeInTheDocument();
    const input = screen.getByLabelText('Email');
    fireEvent.change(input, { target: { value: 'a@b.co' } });
    // The edit has cleared the old message, and the form now validates the new text through the
    // field's latest values.
    act(() => void (ok = form.validate()));
    expect(ok).toBe(true);
    act(() => form.save());
    fireEvent.keyDown(input, { key: 'Enter' });
    // One entry comes from the form's save and one from Enter, which calls the handler directly
    // without validating.
    expect(submitted).toEqual(['a@b.co', 'a@b.co']);
  });

  it('hides the password text when obscured', () => {
    const onSubmit = vi.fn();
    render(<AppTextFormField label="Password" obscure onSubmit={onSubmit} />);
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
  });
});
