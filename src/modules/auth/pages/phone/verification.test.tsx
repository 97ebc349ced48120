/*
 * Drives the screen that takes the six-digit SMS code, on a host started anew for each test.
 * Before each case a verification is started for one fixed number, and the code that was sent is
 * read from the host's SMS service. The cases follow a code from the cells through VERIFY to
 * registration, to the first screen or to a toast, and check that nothing is submitted earlier.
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
let nav: AppNavigator;

/**
 * Uses verificationId as it is at the time of the call, so a test that starts another verification
 * must do so before open().
 */
function open() {
  nav = host.show(<div>first screen</div>);
  act(() => void navigateTo(<OTPVerificationPage phoneNumber={NUMBER} verificationId={verificationId} />, { kind: 'OTPVerificationPage' }));
}

beforeEach(async () => {
  host = await startScreenHost();
  verificationId = await host.auth.startPhoneVerification(NUMBER);
});

afterEach(async () => {
  vi.useRealTimers();
  hideToast();
  await host.close();
});

/**
 * Looks the code up at each call, so after a second verification it gives the newer one.
 */
const sentCode = () => host.sms.lastCodeFor(NUMBER)!;
const verifyButton = () => screen.getByRole('button', { name: 'VERIFY' });
const routes = () => nav.stack.map((r) => r.name);

/**
 * The click puts the focus in the first cell, and the keys then go wherever the screen moves it.
 * An empty code only clicks.
 */
async function typeCode(code: string) {
  const user = userEvent.setup();
  await user.click(screen.getByLabelText('Digit 1'));
  if (code) await user.keyboard(code);
}

/**
 * The cells are the only text boxes on the screen, so their values in order make up the code.
 */
const cells = () => screen.getAllByRole<HTMLInputElement>('textbox').map((c) => c.value);

describe('OTPVerificationPage', () => {
  it('shows the number the code went to', () => {
    open();
    expect(screen.getByText('Phone Number Verification')).toBeInTheDocument();
    expect(screen.getByText(NUMBER).tagName).toBe('B');
    expect(screen.getAllByRole('textbox')).toHaveLength(6);
  });

  it.each([[''], ['12345']])('refuses %j without asking the service', async (code) => {
    open();
    await typeCode(code);
    await userEvent.click(verifyButton());
    expect(currentToastText()).toBe('The SMS Verification Code is Invalid');
    expect(host.auth.currentUser).toBeNull();
    // The right code still works afterwards: no attempt was spent.
    await userEvent.click(screen.getByLabelText('Digit 1'));
    // Pasting into the first cell fills all six, also over the digits left from the "12345" case.
    await userEvent.paste(sentCode());
    expect(cells().join('')).toBe(sentCode());
    await userEvent.click(verifyButton());
    await waitFor(() => expect(host.auth.currentUser?.phoneNumber).toBe(NUMBER));
  });

  it('takes digits only', async () => {
    open();
    await typeCode('1a2-3');
    expect(cells()).toEqual(['1', '2', '3', '', '', '']);
  });

  it('the sixth digit does not submit; VERIFY signs in and, without a record, opens registration over the first screen', async () => {
    open();
    await typeCode(sentCode());
    // A short real wait gives an automatic submit the time to show itself before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(host.auth.currentUser).toBeNull();
    expect(routes()).toEqual(['/', '/OTPVerificationPage']);

    await userEvent.click(verifyButton());
    // Registration takes the place of the code screen, so going back from it leads to the first
    // screen and not to a used code.
    await waitFor(() => expect(routes()).toEqual(['/', '/RegisterPage']));
    expect(host.auth.currentUser?.phoneNumber).toBe(NUMBER);
    expect(host.provider.isAuthenticated).toBe(false);
  });

  it('with a record the user is signed in and back on the first screen', async () => {
    // Signing in once outside the screen creates the account and gives the uid under which the
    // record must be stored.
    const uid = (await host.auth.signInWithPhoneCode(verificationId, sentCode())).uid;
    // Signed out again, so that the sign-in checked below can come only from the screen.
    await host.auth.signOut();
    const record = User.createNew({ phone: NUMBER, photoURL: null, id: uid, username: 'anna', firstName: 'Anna', lastName: 'B', email: '', country: '', gender: 'Female' });
    await host.database.doc(`users/${uid}`).set(record.toMap());
    // The screen gets a verification of its own, since the first one was already used to sign in.
    verificationId = await host.auth.startPhoneVerification(NUMBER);
    open();

    await typeCode(sentCode());
    await userEvent.click(verifyButton());
    await waitFor(() => expect(routes()).toEqual(['/']));
    expect(host.provider.isAuthenticated).toBe(true);
    expect(host.provider.user?.username).toBe('anna');
  });

  it('a wrong code is toasted for 3 seconds and nobody is signed in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    open();
    // The sent code could itself be 000000; then 111111 is the wrong one.
    const wrong = sentCode() === '000000' ? '111111' : '000000';
    await typeCode(wrong);
    await userEvent.click(verifyButton());
    await waitFor(() => expect(currentToastText()).toBe('Oops! vefication code is wrong'));
    await waitFor(() => expect(verifyButton()).not.toHaveAttribute('aria-busy'));
    // The toast must still show 500 ms before its time is up; the 600 ms below then go 100 ms past
    // it.
    act(() => void vi.advanceTimersByTime(FAILED_CODE_TOAST_MS - 500));
    expect(currentToastText()).toBe('Oops! vefication code is wrong');
    act(() => void vi.advanceTimersByTime(600));
    expect(currentToastText()).toBeNull();
    expect(host.auth.currentUser).toBeNull();
    // After a wrong code the screen stays open for another try.
    expect(routes()).toEqual(['/', '/OTPVerificationPage']);
  });

  it('RESEND goes back to the screen beneath', async () => {
    open();
    await userEvent.click(screen.getByRole('button', { name: 'RESEND' }));
    // RESEND sends nothing by itself here; it closes the code screen.
    expect(routes()).toEqual(['/']);
  });
});
