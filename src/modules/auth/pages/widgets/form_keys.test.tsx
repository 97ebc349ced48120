/*
 * Checks which key presses `submitOnEnter` turns into a submit. `Form` puts the handler on a box
 * around fields, toggles, a button and a portalled input; `renderForm` mounts it, and the table
 * drives one test body that fires a key at a labelled control, then compares the submit count and
 * whether the browser's default was cancelled.
 */
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { fireEvent, render, screen } from '@testing-library/react';
import { createPortal } from 'react-dom';
import { describe, expect, it } from 'vitest';
import { submitOnEnter } from './form_keys';

function Form({ onSubmit }: { onSubmit: () => void }) {
  return (
    <Box component="main" onKeyDown={submitOnEnter(onSubmit)}>
      <TextField label="Email" type="email" />
      <TextField label="Name" />
      <TextField label="Notes" />
      <TextField label="About" multiline />
      <input type="checkbox" aria-label="Terms" />
      <input type="radio" aria-label="Choice" />
      <button type="button">Go</button>
      {createPortal(<input aria-label="In a sheet" />, document.body)}
    </Box>
  );
}

/**
 * Returns a reader, not the number: the count changes after the render, and a plain value would
 * stay at 0.
 */
function renderForm() {
  let submitted = 0;
  render(<Form onSubmit={() => (submitted += 1)} />);
  return () => submitted;
}

describe('a sign-in form box', () => {
  it.each<[string, string, Partial<KeyboardEventInit>, number]>([
    ['Enter in a text field submits', 'Name', {}, 1],
    ['Enter in an e-mail field submits', 'Email', {}, 1],
    ['Enter that ends a composition does not', 'Name', { isComposing: true }, 0],
    ['another key does not', 'Name', { key: 'a' }, 0],
    ['Enter in a text area does not (it is a new line)', 'About', {}, 0],
    ['Enter on a checkbox does not', 'Terms', {}, 0],
    ['Enter on a radio choice does not', 'Choice', {}, 0],
    ['Enter on a button does not (it presses the button)', 'Go', {}, 0],
    ['Enter in a field of a sheet opened from the form does not', 'In a sheet', {}, 0],
  ])('%s', (_, label, init, expected) => {
    const submitted = renderForm();
    const target = label === 'Go' ? screen.getByRole('button', { name: 'Go' }) : screen.getByLabelText(label);
    // `init` is spread last, so a row can replace Enter with `a`. `fireEvent` returns false once a
    // handler has called `preventDefault`.
    const event = fireEvent.keyDown(target, { key: 'Enter', ...init });
    expect(submitted()).toBe(expected);
    // A submitting Enter is the form's: the browser does nothing more with it.
    expect(event).toBe(expected === 0);
  });
});
