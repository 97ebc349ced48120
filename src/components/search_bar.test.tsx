/*
 * Drives the rendered search bar with fake timers and promises settled by hand, so each test
 * decides when a search starts and in what order answers arrive. A test types into the field,
 * moves the clock past the quiet time, settles a recorded call and then reads the screen. Calls
 * are kept in starting order, so the first search is at index 0. A call exists only once the quiet
 * time has run out, so the clock must move before a test can answer one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEARCH_MAX_CHARS, SearchBar, SearchBarController, type SearchFn } from './search_bar';

interface Call {
  text: string;
  signal: AbortSignal;
  resolve(items: string[]): void;
  reject(error: Error): void;
}

/** A search whose answers the test gives, in any order. */
function searches() {
  const calls: Call[] = [];
  // The promise stays pending until a test settles it and pays no heed to its signal. An aborted
  // search can therefore still answer, which the late-answer tests need.
  const onSearch: SearchFn<string> = (text, signal) =>
    new Promise<string[]>((resolve, reject) => calls.push({ text, signal, resolve, reject }));
  return { calls, onSearch };
}

/**
 * Without a controller the bar makes its own. Each row's text is its index and item, as in
 * "0:abcd", so comparing rows checks order as well as content.
 */
function renderBar(onSearch: SearchFn<string>, controller?: SearchBarController<string>) {
  return render(
    <SearchBar<string>
      onSearch={onSearch}
      controller={controller}
      onItemFound={(item, i) => (
        <li key={item} data-testid="row">
          {i}:{item}
        </li>
      )}
      placeholder={<span>type a name</span>}
    />,
  );
}

const field = () => screen.getByRole('textbox', { name: 'Search' });
/**
 * Replaces the field's whole value in one change event: pass the full text, not the added letters.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * The async act lets the controller's awaiting code run and the bar render again before the next
 * expectation.
 */
const answer = async (call: Call, items: string[]) => act(async () => call.resolve(items));
const rows = () => screen.queryAllByTestId('row').map((r) => r.textContent);

// Must come before any typing, or the quiet timer would be a real one that `wait` cannot move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SearchBar', () => {
  it('starts one search, for the last text, 500 ms after the last keystroke', async () => {
    const s = searches();
    renderBar(s.onSearch);
    type('ab');
    wait(300);
    // Restarts the quiet time at 300 ms, so the search is due at 800: nothing at 799, one call a
    // millisecond later.
    type('abc');
    wait(499);
    expect(s.calls).toHaveLength(0);
    wait(1);
    expect(s.calls.map((c) => c.text)).toEqual(['abc']);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await answer(s.calls[0]!, ['abcd', 'abce']);
    expect(rows()).toEqual(['0:abcd', '1:abce']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    { order: 'the slow first search answers last', first: 1, second: 0 },
    { order: 'the slow first search answers first', first: 0, second: 1 },
  ])('shows only the latest search: $order', async ({ first, second }) => {
    const s = searches();
    renderBar(s.onSearch);
    type('ab');
    wait(500);
    type('abc');
    wait(500);
    expect(s.calls.map((c) => c.text)).toEqual(['ab', 'abc']);
    expect(s.calls[0]!.signal.aborted).toBe(true);
    expect(s.calls[1]!.signal.aborted).toBe(false);
    // Wrapped in functions so that nothing is answered until the table's indexes pick the order.
    // With first 1 and second 0, "abc-new" shows and the late "ab-old" is dropped.
    const answers = [
      () => answer(s.calls[0]!, ['ab-old']),
      () => answer(s.calls[1]!, ['abc-new']),
    ];
    await answers[first]!();
    await answers[second]!();
    expect(rows()).toEqual(['0:abc-new']);
  });

  it('shows the placeholder once the text is down to one character, and keeps a late answer hidden', async () => {
    const s = searches();
    renderBar(s.onSearch);
    expect(screen.getByText('type a name')).toBeInTheDocument();
    type('ab');
    wait(500);
    type('a');
    wait(500);
    expect(s.calls).toHaveLength(1);
    // A text that is too short starts no search, so nothing aborts the running one. Its answer
    // still arrives, but the one-character text keeps the placeholder in front of it.
    expect(s.calls[0]!.signal.aborted).toBe(false);
    expect(screen.getByText('type a name')).toBeInTheDocument();
    await answer(s.calls[0]!, ['abby']);
    expect(rows()).toEqual([]);
    expect(screen.getByText('type a name')).toBeInTheDocument();
  });

  it('shows nothing, not the placeholder, when a search finds nothing', async () => {
    const s = searches();
    renderBar(s.onSearch);
    type('zz');
    wait(500);
    await answer(s.calls[0]!, []);
    expect(screen.queryByText('type a name')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('search-results')).toBeNull();
  });

  it('shows "error" for a failed search until the next search starts, and after a cancel shows the placeholder', async () => {
    const s = searches();
    renderBar(s.onSearch);
    type('ab');
    wait(500);
    await act(async () => s.calls[0]!.reject(new Error('offline')));
    expect(screen.getByTestId('search-error').textContent).toBe('error');
    type('abc');
    // Typing alone leaves the error up; it goes when the timer fires and the next search starts.
    wait(499);
    expect(screen.getByTestId('search-error')).toBeInTheDocument();
    wait(1);
    expect(screen.queryByTestId('search-error')).toBeNull();
    await act(async () => s.calls[1]!.reject(new Error('offline')));
    expect(screen.getByTestId('search-error')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('search-error')).toBeNull();
    expect(field()).toHaveValue('');
    expect(screen.getByText('type a name')).toBeInTheDocument();
  });

  it.each([
    { how: 'the cancel control', cancel: () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })) },
    { how: "the controller's clear", cancel: (c: SearchBarController<string>) => act(() => c.clear()) },
  ])('cancelling through $how empties the bar; neither a typed nor a running search shows after it', async ({ cancel }) => {
    const s = searches();
    const controller = new SearchBarController<string>();
    renderBar(s.onSearch, controller);
    type('ab');
    wait(500);
    await answer(s.calls[0]!, ['abby']);
    expect(rows()).toEqual(['0:abby']);
    expect(controller.items).toEqual(['abby']);
    expect(screen.getByTestId('search-cancel-box')).toHaveAttribute('aria-hidden', 'false');
    type('abc');
    wait(500);
    // At the cancel "abc" is running and "abcd" still waits for its timer, so both must be
    // stopped.
    type('abcd');
    cancel(controller);
    expect(field()).toHaveValue('');
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('search-cancel-box')).toHaveAttribute('aria-hidden', 'true');
    expect(s.calls[1]!.signal.aborted).toBe(true);
    // Twice the quiet time: a timer left over for "abcd" would have added a third call.
    wait(1000);
    expect(s.calls).toHaveLength(2);
    await answer(s.calls[1]!, ['abcde']);
    expect(rows()).toEqual([]);
    expect(screen.getByText('type a name')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    { name: 'steadily, 150 ms a key', gaps: [150, 150, 150, 150, 150, 150, 150, 150, 150], sent: ['katherinex'] },
    { name: 'with one pause after five letters', gaps: [150, 150, 150, 150, 700, 150, 150, 150, 150], sent: ['kathe', 'katherinex'] },
    { name: 'with a pause after the first letter', gaps: [700, 150, 150, 150, 150, 150, 150, 150, 150], sent: ['katherinex'] },
  ])('typing a 10-letter name $name sends $sent.length search(es)', ({ gaps, sent }) => {
    const s = searches();
    renderBar(s.onSearch);
    const name = 'katherinex';
    for (let i = 1; i <= name.length; i++) {
      type(name.slice(0, i));
      // Nine gaps serve ten letters, so the last letter falls back to 500 ms and its search
      // starts. A 700 ms pause after "k" fires the timer too, but one character sends nothing.
      wait(gaps[i - 1] ?? 500);
    }
    expect(s.calls.map((c) => c.text)).toEqual(sent);
  });

  // One flag is four UTF-16 units but one visible character, so a check on string length would
  // wrongly search for it.
  it.each<[string, string, string[]]>([
    ['one flag', '\u{1F1F5}\u{1F1F9}', []],
    ['one accented letter', 'e\u0301', []],
    ['one family', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', []],
    ['two flags', '\u{1F1F5}\u{1F1F9}\u{1F1EF}\u{1F1F5}', ['\u{1F1F5}\u{1F1F9}\u{1F1EF}\u{1F1F5}']],
  ])('counts %s as the characters a person sees before searching', (_what, typed, sent) => {
    const s = searches();
    renderBar(s.onSearch);
    type(typed);
    wait(500);
    expect(s.calls.map((c) => c.text)).toEqual(sent);
    if (sent.length === 0) expect(screen.getByText('type a name')).toBeInTheDocument();
  });

  // The cut also counts visible characters: by string length, only a quarter of the expected flags
  // would remain. The long cases need a limit of at most 1,000.
  it.each([
    ['regular-expression characters', '.*[a-z]+(?=x)\\', '.*[a-z]+(?=x)\\'],
    ['query characters', "a' OR 1=1 --\"%_$", "a' OR 1=1 --\"%_$"],
    ['a 1,000-character text', 'x'.repeat(1000), 'x'.repeat(SEARCH_MAX_CHARS)],
    ['a text of 1,000 flags', '\u{1F1F5}\u{1F1F9}'.repeat(1000), '\u{1F1F5}\u{1F1F9}'.repeat(SEARCH_MAX_CHARS)],
  ])('searches %s as plain text, a long one cut to its start', async (_, typed, sent) => {
    const s = searches();
    renderBar(s.onSearch);
    type(typed);
    wait(500);
    expect(s.calls.map((c) => c.text)).toEqual([sent]);
    await answer(s.calls[0]!, ['found']);
    expect(rows()).toEqual(['0:found']);
  });
});
