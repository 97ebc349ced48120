/*
 * Runs the e-mail sign-in page against a server that the screen host starts afresh for each test.
 * The setup creates one account and pushes the page over a plain first screen, so a finished
 * sign-in shows up as a change in the navigation stack. Outcomes are read from the field errors,
 * the toast, the host's sign-in state and the server's own event table.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentToastText, hideToast } from '../../../../components/toast';
import { navigateTo, type AppNavigator } from '../../../../core/navigation';
import { User } from '../../models/user';
import { startScreenHost, type ScreenHost } from '../../../../test/screen_host';
import { EmailLoginPage } from '.';

const EMAIL = 'anna@veq.example';
const PASSWORD = 'correct horse battery';
let host: ScreenHost;
let nav: AppNavigator;
let uid: string;

beforeEach(async () => {
  host = await startScreenHost();
  // The account has credentials but no document under `users/`. The tests that end on registration
  // rely on that; the one that returns to the first screen writes the document itself.
  uid = (await host.server.accounts.service.accounts.createWithEmail(EMAIL, PASSWORD)).uid;
  nav = host.show(<div>first screen</div>);
  // `void` keeps the result of `navigateTo` from `act`, which would treat a returned promise as an
  // asynchronous callback that has to be awaited.
  act(() => void navigateTo(<EmailLoginPage />, { kind: 'EmailLoginPage' }));
});

afterEach(async () => {
  hideToast();
  await host.close();
});

const routes = () => nav.stack.map((r) => r.name);

async function signIn(email: string, password: string) {
  const user = userEvent.setup();
  // An empty string skips the typing, so the field stays untouched, as in the first refused
  // address below.
  if (email) await user.type(screen.getByLabelText('Email'), email);
  if (password) await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Save' }));
}

/** How many sign-ins the server was asked for. */
const attempts = () => (host.server.server.store.sqlite.prepare("SELECT COUNT(*) AS n FROM auth_client_events WHERE kind = 'attempt'").get() as { n: number }).n;

describe('EmailLoginPage', () => {
  it('hides the password', () => {
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
  });

  // The password is filled in for each row, so the address alone causes the refusal. Validation
  // stops `signIn` before its request, which is why no toast appears either.
  it.each([[''], ['anna'], ['anna@veq'], ['anna @veq.example']])('refuses the address %j under the field', async (email) => {
    await signIn(email, PASSWORD);
    expect(screen.getByText('Invalid Email')).toBeInTheDocument();
    expect(currentToastText()).toBeNull();
    expect(host.auth.currentUser).toBeNull();
  });

  it.each([
    [EMAIL, 'wrong password', 'Ooops! email or password is not correct!'],
    ['nobody@veq.example', PASSWORD, 'Ooops! no user found, if not register consider sign up first!'],
  ])('%s with %j is toasted: %s', async (email, password, message) => {
    await signIn(email, password);
    await waitFor(() => expect(currentToastText()).toBe(message));
    expect(host.auth.currentUser).toBeNull();
    expect(routes()).toEqual(['/', '/EmailLoginPage']);
    // The page clears its loading flag right after raising the toast, so a failed attempt leaves
    // the button usable.
    expect(screen.getByRole('button', { name: 'Save' })).not.toHaveAttribute('aria-busy');
  });

  it('signs in an account with a record and returns to the first screen', async () => {
    const record = User.createNew({ phone: '', photoURL: null, id: uid, username: 'anna', firstName: 'Anna', lastName: 'B', email: EMAIL, country: '', gender: 'Female' });
    // The document must be keyed by the account's uid and be there before signing in; without it
    // the page goes on to registration.
    await host.database.doc(`users/${uid}`).set(record.toMap());
    await signIn(EMAIL, PASSWORD);
    await waitFor(() => expect(routes()).toEqual(['/']));
    expect(host.provider.isAuthenticated).toBe(true);
    expect(host.provider.user?.id).toBe(uid);
  });

  it.each([['Email'], ['Password']])('Enter in the %s field signs in once, however often it is pressed while signing in', async (label) => {
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), EMAIL);
    await user.type(screen.getByLabelText('Password'), PASSWORD);
    // Puts the focus in the field under test, since `keyboard` sends its keys to whatever has the
    // focus.
    await user.click(screen.getByLabelText(label));
    // No pause between the keys: the later ones land while the first sign-in is out.
    await userEvent.setup({ delay: null }).keyboard('{Enter}{Enter}{Enter}');
    await waitFor(() => expect(routes()).toEqual(['/', '/RegisterPage']));
    expect(host.auth.currentUser?.uid).toBe(uid);
    // Counted on the server, so a repeated request would show even if the screen ended up in the
    // same place.
    expect(attempts()).toBe(1);
  });

  it('Enter checks the address like Save does', async () => {
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'anna@veq');
    // `{Enter}` is user-event's syntax for the key, pressed here in the password field straight
    // after the text.
    await user.type(screen.getByLabelText('Password'), PASSWORD + '{Enter}');
    expect(screen.getByText('Invalid Email')).toBeInTheDocument();
    expect(attempts()).toBe(0);
  });

  it.each([
    ['Email', 'email', 'email', 'email'],
    ['Password', 'password', 'current-password', 'text'],
  ])('the %s field is a %s field with the autofill hint %s', (label, type, hint, inputMode) => {
    const input = screen.getByLabelText(label);
    expect([input.getAttribute('type'), input.getAttribute('autocomplete'), input.getAttribute('inputmode')]).toEqual([type, hint, inputMode]);
  });

  it('an account without a record goes on to registration', async () => {
    await signIn(EMAIL, PASSWORD);
    await waitFor(() => expect(routes()).toEqual(['/', '/RegisterPage']));
    expect(host.auth.currentUser?.uid).toBe(uid);
    // Signed in with the account service is not enough: the provider's flag stays false while the
    // user has no record.
    expect(host.provider.isAuthenticated).toBe(false);
  });
});
