// What the sign-in forms share for a phone's keyboard: Enter (the keyboard's "Go") submits.
import type { KeyboardEvent } from 'react';

// Enter on these keeps what the browser does with it (a toggle, a button's own press).
const NOT_TYPED = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image', 'range', 'color']);

/** A key handler for a form's box: Enter in one of its text fields calls `submit`. */
export function submitOnEnter(submit: () => void): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    // Enter that ends a composition (an input method's candidate) belongs to the composition.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || NOT_TYPED.has(target.type)) return;
    // Keys bubble out of portals too (a sheet or dialog opened from the form): not its fields.
    if (!event.currentTarget.contains(target)) return;
    event.preventDefault();
    submit();
  };
}
