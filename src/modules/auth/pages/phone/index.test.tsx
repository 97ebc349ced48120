/*
 * Fills in the phone sign-in form on a host started for each test and checks what leaves the page:
 * messages in the SMS outbox, the stored country, the toast or red line, and the screen opened
 * next. Most tests show the page as the first screen; those that must leave it, or come back to
 * it, push it over another one. Two tests fake the timers to move through the loading limit
 * without waiting for it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToastText, hideToast } from '../../../../components/toast';
import { back, navigateTo } from '../../../../core/navigation';
import { startScreenHost, type ScreenHost } from '../../../../test/screen_host';
import { CODE_REQUEST_LOADING_LIMIT_MS, PhoneLoginPage } from '.';

let host: ScreenHost;

beforeEach(async () => {
  host = await startScreenHost();
});

afterEach(async () => {
  // Comes first, so that closing the host is not awaited on a faked clock and the next test starts
  // on the real one.
  vi.useRealTimers();
  hideToast();
  await host.close();
});

const codeField = () => screen.getByLabelText<HTMLInputElement>('Country code');
const numberField = () => screen.getByLabelText<HTMLInputElement>('Phone Number');
// Its name is a spinner while it loads, so it is found by place: the first screen's button.
const nextButton = () => document.querySelector<HTMLButtonElement>('[data-route="/"] [data-testid="app-button-box"] button')!;
// Found even while a closing sheet still hides the screen from assistive technology.
const flagName = () => screen.getByRole('button', { name: 'Choose a country', hidden: true }).querySelector('[role="img"]')!.getAttribute('aria-label');

async function fillIn(code: string, number: string) {
  const user = userEvent.setup();
  // The code field starts out with the default country's code, so typing without clearing would
  // append to it.
  await user.clear(codeField());
  if (code) await user.type(codeField(), code);
  await user.clear(numberField());
  if (number) await user.type(numberField(), number);
}

describe('PhoneLoginPage', () => {
  it('starts on the United States with its dialling code', () => {
    host.show(<PhoneLoginPage />);
    expect(codeField().value).toBe('1');
    expect(flagName()).toBe('United States of America');
    // The alert line is rendered even without an error, so it is checked for empty text, not for
    // absence.
    expect(screen.getByRole('alert')).toHaveTextContent('');
  });

  // The third row has an ordinary length, so its letter is what gets it refused. The last one is
  // `+1` and 17 digits.
  it.each([
    ['1', '55512'], // +155512: 7 characters
    ['1', ''],
    ['44', '12a4567890'],
    ['1', '55555501001234567'], // 19 characters
  ])('refuses +%s%s with a toast and sends nothing', async (code, number) => {
    host.show(<PhoneLoginPage />);
    await fillIn(code, number);
    await userEvent.click(nextButton());
    expect(currentToastText()).toBe('Please fill up all the cells properly');
    expect(nextButton()).not.toHaveAttribute('aria-busy');
    expect(host.sms.outbox).toEqual([]);
    // The country is stored only after the number has passed the check, so a refused number leaves
    // no trace of it.
    expect(host.store.getString('country')).toBeUndefined();
  });

  // Three digits fill the code field and move the focus on to the number. After one or two digits
  // it stays, even when they already name a country, as 44 does.
  it.each([
    ['44', 'United Kingdom', 'Country code'],
    ['1', 'United States of America', 'Country code'],
    ['33', 'France', 'Country code'],
    ['999', 'Unknown', 'Phone Number'],
    ['971', 'United Arab Emirates', 'Phone Number'],
  ])('typing %s selects %s and leaves the focus on %s', async (code, country, focused) => {
    host.show(<PhoneLoginPage />);
    await fillIn(code, '');
    // `fillIn` ends in the number field, so the code is typed again from its own field to see
    // where the focus goes.
    await userEvent.click(codeField());
    await userEvent.clear(codeField());
    await userEvent.type(codeField(), code);
    expect(flagName()).toBe(country);
    expect(document.activeElement).toBe(screen.getByLabelText(focused));
  });

  it('keeps the code field to three digits', async () => {
    host.show(<PhoneLoginPage />);
    await fillIn('4x4-12', '');
    // Letters and signs are dropped before the cut: `4x4-12` leaves the digits 4412, of which the
    // first three stay.
    expect(codeField().value).toBe('441');
  });

  it('the country picker fills in the dialling code', async () => {
    host.show(<PhoneLoginPage />);
    await userEvent.click(screen.getByRole('button', { name: 'Choose a country' }));
    await userEvent.click(await screen.findByText('France'));
    await waitFor(() => expect(flagName()).toBe('France'));
    expect(codeField().value).toBe('33');
  });

  it('sends a code once, stores the country and opens the code screen with the number', async () => {
    host.show(<PhoneLoginPage />);
    await fillIn('44', '7700900123');
    // The second tap lands while the first request is loading and is ignored.
    fireEvent.click(nextButton());
    // The page sets its loading flag within the click itself, so the button is busy before any
    // answer can arrive.
    expect(nextButton()).toHaveAttribute('aria-busy', 'true');
    fireEvent.click(nextButton());
    expect(await screen.findByText('Phone Number Verification')).toBeInTheDocument();
    expect(screen.getByText('+447700900123')).toBeInTheDocument();
    expect(host.sms.outbox.map((m) => m.to)).toEqual(['+447700900123']);
    expect(host.store.getString('country')).toBe('United Kingdom');
  });

  it('shows a refused number on the red line and stops loading', async () => {
    host.show(<PhoneLoginPage />);
    // +999123456789 passes the page's own check, so the refusal comes back through the error
    // callback of `verifyPhone` and lands on the red line instead of in a toast.
    await fillIn('999', '123456789');
    await userEvent.click(nextButton());
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Ooops! phone format is invalid'));
    expect(screen.getByRole('alert')).toHaveStyle({ color: '#F44336' });
    // A failure ends the loading at once, without waiting for the time limit.
    expect(nextButton()).not.toHaveAttribute('aria-busy');
    expect(host.sms.outbox).toEqual([]);
  });

  it('stops loading 6 seconds after a request; back on the screen the number is kept and Next asks again', async () => {
    // Only the two timeout functions are faked, and the fake clock also moves along with real
    // time, so the `findBy` and `waitFor` calls can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    host.show(<PhoneLoginPage />);
    await fillIn('1', '5555550100');
    fireEvent.click(nextButton());
    await screen.findByText('Phone Number Verification');
    // A plain `back` does not go through `changeNumber`, so the request's timer keeps running and
    // the button is still busy.
    act(() => void back());
    expect(nextButton()).toHaveAttribute('aria-busy', 'true');
    act(() => void vi.advanceTimersByTime(CODE_REQUEST_LOADING_LIMIT_MS));
    expect(nextButton()).not.toHaveAttribute('aria-busy');
    expect(numberField().value).toBe('5555550100');
    fireEvent.click(nextButton());
    await screen.findByText('Phone Number Verification');
    expect(host.sms.outbox.map((m) => m.to)).toEqual(['+15555550100', '+15555550100']);
  });

  it('an earlier request\'s limit does not end a later request\'s loading', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    host.show(<PhoneLoginPage />);
    await fillIn('999', '123456789');
    fireEvent.click(nextButton());
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Ooops! phone format is invalid'));
    // The refused request leaves its timer set for 6000 ms. The second request starts at about
    // 4000 and the next step reaches about 6500: past the first limit, but well before the second
    // one at about 10000. Had the second request not cleared the old timer, the button would be
    // idle by then.
    act(() => void vi.advanceTimersByTime(4000));
    await fillIn('1', '5555550100');
    fireEvent.click(nextButton());
    await screen.findByText('Phone Number Verification');
    act(() => void back());
    act(() => void vi.advanceTimersByTime(2500)); // past the first request's 6 seconds
    expect(nextButton()).toHaveAttribute('aria-busy', 'true');
    act(() => void vi.advanceTimersByTime(CODE_REQUEST_LOADING_LIMIT_MS));
    expect(nextButton()).not.toHaveAttribute('aria-busy');
  });

  it('a code that arrives after the screen was left opens nothing', async () => {
    const navigator = host.show(<p>first screen</p>);
    act(() => void navigateTo(<PhoneLoginPage />, { kind: 'PhoneLoginPage' }));
    await fillIn('1', '5555550100');
    // `nextButton` looks only inside the first screen's route, so the pushed page's button needs
    // its own selector.
    fireEvent.click(document.querySelector<HTMLButtonElement>('[data-route="/PhoneLoginPage"] [data-testid="app-button-box"] button')!);
    // Leaving unmounts the page, which marks its state as closed; the callback that would open the
    // code screen then returns early.
    act(() => void back());
    // The request itself is not cancelled. Waiting for the message makes sure a code really was
    // sent, so the check below cannot pass merely for being early.
    await waitFor(() => expect(host.sms.outbox).toHaveLength(1));
    // The client hears of the sent code just after the server sends it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(navigator.stack.map((r) => r.name)).toEqual(['/']);
    expect(screen.queryByText('Phone Number Verification')).toBeNull();
  });

  it('Enter in the number field sends the code once, however often it is pressed while loading', async () => {
    host.show(<PhoneLoginPage />);
    await fillIn('44', '7700900123');
    // No pause between the keys: the second and third land while the first request is out.
    await userEvent.setup({ delay: null }).keyboard('{Enter}{Enter}{Enter}');
    expect(nextButton()).toHaveAttribute('aria-busy', 'true');
    expect(await screen.findByText('Phone Number Verification')).toBeInTheDocument();
    expect(host.sms.outbox.map((m) => m.to)).toEqual(['+447700900123']);
  });

  it.each([
    ['the code field', codeField],
    ['the number field', numberField],
  ])('Enter in %s checks the number like Next does', async (_, field) => {
    host.show(<PhoneLoginPage />);
    // Seven characters with the plus sign, too short to pass, so Enter in either field must end in
    // the toast and send nothing.
    await fillIn('1', '55512');
    await userEvent.click(field());
    await userEvent.keyboard('{Enter}');
    expect(currentToastText()).toBe('Please fill up all the cells properly');
    expect(host.sms.outbox).toEqual([]);
  });

  it('"Change number" on the code screen comes back to the number as typed, in the focus, caret at its end', async () => {
    const navigator = host.show(<p>first screen</p>);
    act(() => void navigateTo(<PhoneLoginPage />, { kind: 'PhoneLoginPage' }));
    await fillIn('1', '5555550100');
    const next = () => document.querySelector<HTMLButtonElement>('[data-route="/PhoneLoginPage"] [data-testid="app-button-box"] button')!;
    // A tap on Next: the button, not the field, is what had the focus last on this screen.
    await userEvent.click(next());
    await screen.findByText('Phone Number Verification');
    // Unlike a plain `back`, this button ends the loading and drops the timer before it returns,
    // and asks for the focus on the number.
    await userEvent.click(screen.getByRole('button', { name: 'Change number' }));
    expect(navigator.stack.map((r) => r.name)).toEqual(['/', '/PhoneLoginPage']);
    await waitFor(() => expect(document.activeElement).toBe(numberField()));
    expect(numberField().value).toBe('5555550100');
    // Ten digits are in the field, so a caret at the end with nothing selected reads 10 and 10.
    expect([numberField().selectionStart, numberField().selectionEnd]).toEqual([10, 10]);
    expect(codeField().value).toBe('1');
    // What is typed now edits the kept number, and Enter asks for a code for it at once.
    expect(next()).not.toHaveAttribute('aria-busy');
    // Backspace takes the last 0 off 5555550100 and the 1 makes it 5555550101. This works only
    // with the caret at the end, and Enter only if the button is no longer loading.
    await userEvent.keyboard('{Backspace}1{Enter}');
    expect(numberField().value).toBe('5555550101');
    expect(await screen.findByText('+15555550101')).toBeInTheDocument();
    expect(host.sms.outbox.map((m) => m.to)).toEqual(['+15555550100', '+15555550101']);
  });

  // A text is split only if it starts with a plus sign and a known dialling code; its spaces and
  // punctuation are then removed. The last two rows fail that, so the text stays exactly as it was
  // entered and the code stays at 1.
  it.each([
    ['+44 7700 900123', '44', '7700900123', 'United Kingdom'],
    ['+1 (555) 555-0100', '1', '5555550100', 'United States of America'],
    ['+999 123', '1', '+999 123', 'United States of America'],
    ['7700 900123', '1', '7700 900123', 'United States of America'],
  ])('a whole number %j put in the number field (autofill) fills code %s, number %s, %s', (text, code, number, country) => {
    host.show(<PhoneLoginPage />);
    // Sets the whole text in a single change event, as autofill does; typing would deliver it one
    // character at a time.
    fireEvent.change(numberField(), { target: { value: text } });
    expect([codeField().value, numberField().value, flagName()]).toEqual([code, number, country]);
  });

  it('offers the e-mail sign-in under the form', async () => {
    host.show(<PhoneLoginPage />);
    await userEvent.click(screen.getByRole('button', { name: 'Are you Email User, Login here!' }));
    // The e-mail field belongs to the page the link opens, so finding it shows that the navigation
    // took place.
    expect(await screen.findByLabelText('Email')).toBeInTheDocument();
  });
});
