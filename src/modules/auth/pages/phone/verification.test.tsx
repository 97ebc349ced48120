/*
 * Runs the code-entry page on a screen host with a server behind it, checking what the user sees,
 * what the server recorded and where navigation ends. Before each test a host starts and a phone
 * verification is requested, so the page opens with an id the server knows and a code that can be
 * read back from the host's SMS record. The host, id and navigator are shared through module
 * variables, so `open` must run before the routes are read. Sign-in is asynchronous, so after
 * submitting a code the tests wait for a toast, a route or the signed-in user before they look at
 * the server's row.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToastText, hideToast } from '../../../../components/toast';
import { navigateTo, type AppNavigator } from '../../../../core/navigation';
import { User } from '../../models/user';
import { startScreenHost, type ScreenHost } from '../../../../test/screen_host';
import { FAILED_CODE_TOAST_MS, OTPVerificationPage } from './verification';

const NUMBER = '+15555550100';
let host: ScreenHost;
let verificationId: string;
/**
 * Set by `open`, so `routes` works only after it.
 */
let nav: AppNavigator;

function open() {
  // A screen lies beneath the page so that going back has somewhere to land: the stack is then '/'
  // and '/OTPVerificationPage'.
  nav = host.show(<div>first screen</div>);
  // The id is read at this moment, so a test that needs another verification must replace
  // `verificationId` before calling `open`.
  act(() => void navigateTo(<OTPVerificationPage phoneNumber={NUMBER} verificationId={verificationId} />, { kind: 'OTPVerificationPage' }));
}

beforeEach(async () => {
  host = await startScreenHost();
  verificationId = await host.auth.startPhoneVerification(NUMBER);
});

afterEach(async () => {
  // Real timers return first, so that awaiting the host's shutdown cannot hang on a faked
  // setTimeout.
  vi.useRealTimers();
  // Without this a toast left by one test could meet the next one's check that none is shown.
  hideToast();
  await host.close();
});

/**
 * Looked up on every call, so after a second startPhoneVerification it gives the newer code.
 */
const sentCode = () => host.sms.lastCodeFor(NUMBER)!;
const verifyButton = () => screen.getByRole('button', { name: 'VERIFY' });
const routes = () => nav.stack.map((r) => r.name);

async function typeCode(code: string) {
  const user = userEvent.setup();
  await user.click(screen.getByLabelText('Digit 1'));
  // An empty code only leaves the focus in the first cell, so that an Enter pressed next is heard
  // inside the page.
  if (code) await user.keyboard(code);
}

const cells = () => screen.getAllByRole<HTMLInputElement>('textbox').map((c) => c.value);

/** What the server holds of this verification: its failed tries and whether it was used. */
const verification = () =>
  host.server.server.store.sqlite.prepare('SELECT failed_tries AS failed, used_at IS NOT NULL AS used FROM auth_verifications WHERE id = ?').get(verificationId);

/**
 * The two candidates differ, so the result can never equal the code sent: '000000' normally,
 * '111111' if '000000' was the one sent.
 */
const wrongCode = () => (sentCode() === '000000' ? '111111' : '000000');

// No pause between keys: all of it lands before the server can answer the first request.
const quick = () => userEvent.setup({ delay: null });

/** Enters `code` and presses Enter straight after, while the code the last digit sent is checked. */
const entries: [string, (code: string) => Promise<void>][] = [
  [
    'typed',
    async (code) => {
      const user = quick();
      await user.click(screen.getByLabelText('Digit 1'));
      await user.keyboard(code + '{Enter}');
    },
  ],
  [
    'pasted',
    async (code) => {
      const user = quick();
      await user.click(screen.getByLabelText('Digit 1'));
      await user.paste(code);
      await user.keyboard('{Enter}');
    },
  ],
];

describe('OTPVerificationPage', () => {
  it('shows the number the code went to', () => {
    open();
    expect(screen.getByText('Phone Number Verification')).toBeInTheDocument();
    expect(screen.getByText(NUMBER).tagName).toBe('B');
    expect(screen.getAllByRole('textbox')).toHaveLength(6);
  });

  it.each<[string, string, () => Promise<unknown>]>([
    ['', 'VERIFY', () => userEvent.click(verifyButton())],
    ['12345', 'VERIFY', () => userEvent.click(verifyButton())],
    ['', 'Enter', () => userEvent.keyboard('{Enter}')],
    ['12345', 'Enter', () => userEvent.keyboard('{Enter}')],
  ])('refuses %j by %s without asking the service', async (code, _, submit) => {
    open();
    await typeCode(code);
    await submit();
    expect(currentToastText()).toBe('The SMS Verification Code is Invalid');
    expect(host.auth.currentUser).toBeNull();
    // A request with a bad code would have raised the failed tries, so zero shows that `verify`
    // stopped at its length check.
    expect(verification()).toEqual({ failed: 0, used: 0 });
    // The right code still works afterwards, pasted whole: it goes by itself (and the screen with it).
    await userEvent.click(screen.getByLabelText('Digit 1'));
    await userEvent.paste(sentCode());
    await waitFor(() => expect(host.auth.currentUser?.phoneNumber).toBe(NUMBER));
  });

  it('takes digits only', async () => {
    open();
    await typeCode('1a2-3');
    // The refused 'a' and '-' do not use up a cell, so 1, 2 and 3 land side by side.
    expect(cells()).toEqual(['1', '2', '3', '', '', '']);
  });

  it.each(entries)('a wrong code %s is sent once by its sixth digit, Enter straight after sends nothing more', async (_, enter) => {
    open();
    await enter(wrongCode());
    await waitFor(() => expect(currentToastText()).toBe('Oops! vefication code is wrong'));
    // The button stays busy until `verify` has ended, so the tries are counted only after the
    // check is over.
    await waitFor(() => expect(verifyButton()).not.toHaveAttribute('aria-busy'));
    // Had Enter sent the code a second time, this would be 2.
    expect(verification()).toEqual({ failed: 1, used: 0 });
    expect(routes()).toEqual(['/', '/OTPVerificationPage']);
  });

  it.each(entries)('the right code %s signs in by its sixth digit and, without a record, opens registration over the first screen', async (_, enter) => {
    open();
    await enter(sentCode());
    // Registration takes the place of the code page, so going back from it would not return to a
    // code already used.
    await waitFor(() => expect(routes()).toEqual(['/', '/RegisterPage']));
    expect(host.auth.currentUser?.phoneNumber).toBe(NUMBER);
    // The phone account is signed in at this point, but the provider does not count as
    // authenticated without a user record.
    expect(host.provider.isAuthenticated).toBe(false);
    // Used once and never tried again: a second send would have been refused and toasted.
    expect(verification()).toEqual({ failed: 0, used: 1 });
    expect(currentToastText()).toBeNull();
  });

  it('after a wrong code, changing a digit sends the new code', async () => {
    open();
    await typeCode(wrongCode());
    await waitFor(() => expect(currentToastText()).toBe('Oops! vefication code is wrong'));
    await waitFor(() => expect(verifyButton()).not.toHaveAttribute('aria-busy'));
    hideToast();
    await userEvent.click(screen.getByLabelText('Digit 1'));
    await userEvent.paste(sentCode());
    await waitFor(() => expect(routes()).toEqual(['/', '/RegisterPage']));
    // The one failure comes from the wrong code and the use from the pasted one, both on the same
    // verification.
    expect(verification()).toEqual({ failed: 1, used: 1 });
  });

  it('with a record the user is signed in and back on the first screen', async () => {
    // Signing in once beforehand is how the test learns the uid under which the user record has to
    // be stored.
    const uid = (await host.auth.signInWithPhoneCode(verificationId, sentCode())).uid;
    await host.auth.signOut();
    const record = User.createNew({ phone: NUMBER, photoURL: null, id: uid, username: 'anna', firstName: 'Anna', lastName: 'B', email: '', country: '', gender: 'Female' });
    await host.database.doc(`users/${uid}`).set(record.toMap());
    // That first sign-in used up the verification from beforeEach, so the page needs a new one.
    verificationId = await host.auth.startPhoneVerification(NUMBER);
    open();

    await typeCode(sentCode());
    await waitFor(() => expect(routes()).toEqual(['/']));
    expect(host.provider.isAuthenticated).toBe(true);
    expect(host.provider.user?.username).toBe('anna');
  });

  it('a wrong code is toasted for 3 seconds and nobody is signed in', async () => {
    // Just these two timers are faked, and they still move with real time, so waitFor and the
    // exchange with the server go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    open();
    await typeCode(wrongCode());
    await waitFor(() => expect(currentToastText()).toBe('Oops! vefication code is wrong'));
    await waitFor(() => expect(verifyButton()).not.toHaveAttribute('aria-busy'));
    // 3000 − 500 = 2500 ms; the spare 500 ms allows for the real time that has also run since the
    // toast appeared.
    act(() => void vi.advanceTimersByTime(FAILED_CODE_TOAST_MS - 500));
    expect(currentToastText()).toBe('Oops! vefication code is wrong');
    // 2500 + 600 = 3100 ms, just past the 3000 ms limit.
    act(() => void vi.advanceTimersByTime(600));
    expect(currentToastText()).toBeNull();
    expect(host.auth.currentUser).toBeNull();
    expect(routes()).toEqual(['/', '/OTPVerificationPage']);
  });

  // No `onChangeNumber` is passed by `open`, so "Change number" falls back to the same `back` that
  // RESEND calls.
  it.each(['RESEND', 'Change number'])('%s goes back to the screen beneath', async (name) => {
    open();
    await userEvent.click(screen.getByRole('button', { name }));
    expect(routes()).toEqual(['/']);
  });
});
