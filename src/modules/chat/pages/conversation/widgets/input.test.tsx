/*
 * Renders the chat input with recording callbacks and checks what reaches them when a user types,
 * pastes, sends or leaves. The helper stores a configuration with the wanted GIF key, then hands
 * back the lists that the send and typing callbacks fill, so a test compares the whole history of
 * calls and not just the last one. The configuration must be in the registry before rendering,
 * because the component reads it while it renders.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfigs } from '../../../../../core/config';
import { put, remove } from '../../../../../core/registry';
import { MESSAGE_TEXT_MAX } from '../../../models/message';
import { ChatInput } from './input';

afterEach(() => remove());

function renderInput(giphyApiKey: string) {
  put(AppConfigs, AppConfigs.fromMap({ giphyApiKey }));
  const sent: string[] = [];
  const typing: boolean[] = [];
  const { unmount } = render(
    <ChatInput
      onSendText={(text) => sent.push(text)}
      onAttachment={() => {}}
      onPickGif={() => {}}
      onTypingChanged={(flag) => typing.push(flag)}
      onRecordingFinished={() => {}}
    />,
  );
  // `field` is a function, so the text box is looked up anew at each use, by its accessible name.
  return { sent, typing, unmount, field: () => screen.getByRole('textbox', { name: 'Message...' }) };
}

describe('ChatInput', () => {
  it.each<[string, boolean]>([
    ['', false],
    ['embedded', true],
  ])('with the GIF key %j the GIF button shows: %s', (key, shown) => {
    renderInput(key);
    expect(screen.queryByRole('button', { name: 'Send a GIF' }) !== null).toBe(shown);
  });

  it('sends the text as typed, blanks and all, empties the field and reports no typing stop', async () => {
    const { sent, typing, field } = renderInput('');
    await userEvent.type(field(), '  hello ');
    // Eight key presses give one report: the two leading blanks leave the flag down, "h" raises it
    // and the rest change nothing.
    expect(typing).toEqual([true]);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(sent).toEqual(['  hello ']);
    expect(field()).toHaveValue('');
    // Sending lowers the flag inside the component without calling back, hence no `false` here.
    expect(typing).toEqual([true]);
    // The keyboard's completion action sends as well; blanks only send nothing.
    await userEvent.type(field(), 'again');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(sent).toEqual(['  hello ', 'again']);
    await userEvent.type(field(), '   ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(sent).toEqual(['  hello ', 'again']);
    expect(field()).toHaveValue('   ');
  });

  it.each<[string, string, string]>([
    ['letters', 'a'.repeat(MESSAGE_TEXT_MAX + 50), 'a'.repeat(MESSAGE_TEXT_MAX)],
    // A length counted in UTF-16 units would keep only a quarter of the flags; a cut there, half of the last one.
    ['flags, each a whole flag', '\u{1F1F5}\u{1F1F9}'.repeat(MESSAGE_TEXT_MAX + 1), '\u{1F1F5}\u{1F1F9}'.repeat(MESSAGE_TEXT_MAX)],
  ])('takes no more text than the server stores in one message: %s', async (_what, pasted, kept) => {
    const { sent, field } = renderInput('');
    await userEvent.click(field());
    // The paste arrives as a single change, so the limit has to cut a whole overlong text and not
    // just refuse one more character.
    await userEvent.paste(pasted);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(sent).toEqual([kept]);
  });

  it('reports typing stopped when it goes away with text in the field', async () => {
    const { typing, field, unmount } = renderInput('');
    await userEvent.type(field(), 'x');
    await userEvent.clear(field());
    await userEvent.type(field(), 'y');
    // "x" reports true, clearing the field false, and "y" true again; the last `false` can then
    // come from nothing but the unmount.
    expect(typing).toEqual([true, false, true]);
    unmount();
    expect(typing).toEqual([true, false, true, false]);
  });
});
