// The toast's state: any code may show a short text; the toast layer (components/toast) draws it.
import { action, observable } from 'mobx';

// One text toast at a time: a new one replaces the one showing. The text stays set while
// the toast fades out.
const state = observable({ text: '', visible: false });
/** What the layer draws (observable). */
export const toastState: { readonly text: string; readonly visible: boolean } = state;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows `text` for `durationMs` (2 s by default), then fades it out. */
export const showToast = action((text: string, durationMs = 2000): void => {
  state.text = text;
  state.visible = true;
  clearTimeout(timer);
  timer = setTimeout(hideToast, durationMs);
});

/** Removes the toast showing, if any. */
export const hideToast = action((): void => {
  clearTimeout(timer);
  state.visible = false;
});

/** The text of the toast showing, or null (for code that must know, and for tests). */
export function currentToastText(): string | null {
  return state.visible ? state.text : null;
}
