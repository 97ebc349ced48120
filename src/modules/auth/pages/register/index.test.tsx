/*
 * Drives the registration page by typing, clicking and pressing Enter, then reads the outcome from
 * the screen, the toast and the host's database. A case first calls open, which starts a host,
 * shows the page on it and keeps it in the shared `host`; storeUser writes to that same host, so
 * it has to come after open. The cleanup after each case closes the host and hides the toast, so
 * neither reaches the next case. Refused forms are checked twice over: by their messages and by
 * the number of stored users.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToastText, hideToast } from '../../../../components/toast';
import { User } from '../../models/user';
import { startScreenHost, type ScreenHost } from '../../../../test/screen_host';
import { RegisterPage } from '.';

let host: ScreenHost | undefined;

/**
 * The configs reach the host before the page is shown; the last group of cases sets the terms
 * address this way.
 */
async function open(configs: Record<string, unknown> = {}): Promise<ScreenHost> {
  host = await startScreenHost(configs);
  host.show(<RegisterPage />);
  return host;
}

afterEach(async () => {
  // Later cases compare the current toast with null or with an exact text, so one left showing
  // would disturb them.
  hideToast();
  // The host may already be gone: the case that registers twice closes its hosts itself and resets
  // the variable.
  await host?.close();
  host = undefined;
});

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const saveButton = () => screen.getByRole('button', { name: 'Save' });
/**
 * Found by role, because the same words also stand in the text button beside the box, which opens
 * the terms.
 */
const terms = () => screen.getByRole('checkbox', { name: 'I Accept All Terms & Conditions' });

/**
 * Puts a user straight into the database, without the page's filter or checks, to set up a name
 * that already exists.
 */
async function storeUser(id: string, username: string) {
  const record = User.createNew({ phone: '', photoURL: null, id, username, firstName: 'Old', lastName: 'User', email: '', country: '', gender: 'Male' });
  await host!.database.doc(`users/${id}`).set(record.toMap());
}

/**
 * A field whose value is missing or empty is not touched at all. The last field typed in keeps the
 * focus, which the Enter cases build on.
 */
async function fill(values: { username?: string; first?: string; last?: string; email?: string }) {
  const user = userEvent.setup();
  if (values.username) await user.type(field('Username'), values.username);
  if (values.first) await user.type(field('First Name'), values.first);
  if (values.last) await user.type(field('Last Name'), values.last);
  if (values.email) await user.type(field('Email (Optional)'), values.email);
}

describe('RegisterPage', () => {
  it('filters the username as it is typed and pasted', async () => {
    await open();
    const user = userEvent.setup();
    // Typed key by key: the space is refused and leaves "anna", then "B" is taken in lower case
    // and gives "annab".
    for (const key of ['A', 'n', 'n', 'a', ' ', 'B']) await user.type(field('Username'), key);
    expect(field('Username').value).toBe('annab');
    // The paste lands in the focused username field. "annabx.y" contains a dot, so the whole edit
    // is refused; not even the "x" is kept.
    await user.paste('x.y');
    expect(field('Username').value).toBe('annab');
    await user.type(field('Username'), '_-9');
    expect(field('Username').value).toBe('annab_-9');
    await user.clear(field('Username'));
    expect(field('Username').value).toBe('');
    // Fourteen letters are typed and the first ten stay.
    await user.type(field('Username'), 'abcdefghijklmn');
    expect(field('Username').value).toBe('abcdefghij');
  });

  it('enables Save only while the terms box is ticked', async () => {
    await open();
    expect(saveButton()).toBeDisabled();
    await userEvent.click(terms());
    expect(saveButton()).toBeEnabled();
    // Unticking has to disable the button again, so a state that can only be switched on would
    // fail here.
    await userEvent.click(terms());
    expect(saveButton()).toBeDisabled();
  });

  // "ab" is one character short of a valid username and "abc" is the shortest valid one, so the
  // rows test both sides of that limit.
  it.each([
    [{ username: '', first: 'Anna', last: 'B' }, ['Add a valid username']],
    [{ username: 'ab', first: 'Anna', last: 'B' }, ['Add a valid username']],
    [{ username: 'abc', first: '', last: 'B' }, ['Add a valid first name']],
    [{ username: 'abc', first: 'Anna', last: '' }, ['Add a valid last name']],
    [{ username: '', first: '', last: '' }, ['Add a valid username', 'Add a valid first name', 'Add a valid last name']],
  ])('refuses %j and sends nothing', async (values, messages) => {
    const h = await open();
    await fill(values);
    await userEvent.click(terms());
    await userEvent.click(saveButton());
    for (const m of messages) expect(screen.getByText(m)).toBeInTheDocument();
    // The count rules out extra messages under fields that were filled in correctly.
    expect(screen.queryAllByText(/^Add a valid/)).toHaveLength(messages.length);
    expect((await h.database.collection('users').get()).size).toBe(0);
  });

  it('reports a taken username under the field and in a toast, and writes nothing', async () => {
    const h = await open();
    await storeUser('someone-else', 'annab');
    await fill({ username: 'annab', first: 'Anna', last: 'B' });
    await userEvent.click(terms());
    await userEvent.click(saveButton());
    await waitFor(() => expect(currentToastText()).toBe('Username is Already taken'));
    // The toast shows the same words, so the search is narrowed to the username's own form
    // control.
    const usernameBox = field('Username').closest('.MuiFormControl-root') as HTMLElement;
    expect(within(usernameBox).getByText('Username is Already taken')).toBeInTheDocument();
    // The one record is the user stored above; the refused registration added none.
    expect((await h.database.collection('users').get()).size).toBe(1);
    // Shows that the loading state ended after the failure, so the form can be sent again.
    expect(saveButton()).toBeEnabled();
  });

  it('creates the record of the signed-in account and signs in; other letter case is no clash', async () => {
    const h = await open();
    // The stored name keeps its capitals while the page turns the typed "AnnaB" into "annab". The
    // two texts differ, so the name is not reported as taken.
    await storeUser('someone-else', 'AnnaB');
    await h.store.set('country', 'France');
    const verificationId = await h.auth.startPhoneVerification('+33612345678');
    // The new record is expected under this account's uid and with its phone number, so signing in
    // has to come before the save.
    const account = await h.auth.signInWithPhoneCode(verificationId, h.sms.lastCodeFor('+33612345678')!);

    await fill({ username: 'AnnaB', first: 'Anna', last: 'Bell' });
    await userEvent.click(screen.getByRole('radio', { name: 'Female' }));
    await userEvent.click(terms());
    await userEvent.click(saveButton());

    // Signing in is the last awaited step of a registration, so the record can be read once this
    // holds.
    await waitFor(() => expect(h.provider.isAuthenticated).toBe(true));
    const stored = (await h.database.doc(`users/${account.uid}`).get()).data()!;
    expect(stored).toMatchObject({
      id: account.uid,
      username: 'annab',
      firstName: 'Anna',
      lastName: 'Bell',
      email: '',
      gender: 'Female',
      country: 'France',
      phone: '+33612345678',
    });
    expect(h.provider.user?.username).toBe('annab');
    expect(h.auth.currentUser?.email ?? '').toBe('');
  });

  it('Enter in a field does nothing while the terms box is not ticked', async () => {
    const h = await open();
    // Too short a username: a save would show its message at once.
    await fill({ username: 'ab', first: 'Anna', last: 'B' });
    // The key goes to the last name field, the last one that fill typed in.
    await userEvent.keyboard('{Enter}');
    expect(screen.queryAllByText(/^Add a valid/)).toEqual([]);
    expect(saveButton()).not.toHaveAttribute('aria-busy');
    expect((await h.database.collection('users').get()).size).toBe(0);
  });

  it.each([['Username'], ['First Name'], ['Last Name'], ['Email (Optional)']])('Enter in %s checks the form like Save does', async (label) => {
    const h = await open();
    // The last name is left out and the username is too short. Seeing both messages shows that
    // Enter checks the whole form, not just the field it was pressed in.
    await fill({ username: 'ab', first: 'Anna' });
    await userEvent.click(terms());
    // Ticking the box moved the focus there, so the field under test is focused again before the
    // key.
    await userEvent.click(field(label));
    await userEvent.keyboard('{Enter}');
    expect(screen.getByText('Add a valid username')).toBeInTheDocument();
    expect(screen.getByText('Add a valid last name')).toBeInTheDocument();
    expect((await h.database.collection('users').get()).size).toBe(0);
  });

  it('Enter pressed three times while saving writes what one tap on Save writes', async () => {
    // A new account fills the form and saves by `save`: answers the writes to its user document.
    const register = async (save: () => Promise<void>) => {
      const h = await open();
      const verificationId = await h.auth.startPhoneVerification('+33612345678');
      const account = await h.auth.signInWithPhoneCode(verificationId, h.sms.lastCodeFor('+33612345678')!);
      await fill({ username: 'annab', first: 'Anna', last: 'Bell' });
      await userEvent.click(terms());
      // Done in both runs, so they differ in nothing but the way of saving.
      await userEvent.click(field('Last Name'));
      let writes = 0;
      // Listening starts after the sign-in and the typing, so the count covers the save alone, and
      // within it just the new account's own document.
      h.database.store.onCommit((changes) => (writes += changes.filter((c) => c.path === `users/${account.uid}`).length));
      await save();
      await waitFor(() => expect(h.provider.isAuthenticated).toBe(true));
      // Waits for the saving state to end before the count is returned.
      await waitFor(() => expect(saveButton()).not.toHaveAttribute('aria-busy'));
      expect((await h.database.doc(`users/${account.uid}`).get()).data()).toMatchObject({ username: 'annab', lastName: 'Bell' });
      expect(currentToastText()).toBeNull();
      // Unmounts the first page; with two pages in the document the label lookups of the second
      // run would find two fields. Resetting `host` keeps the shared cleanup from closing it
      // again.
      cleanup();
      await h.close();
      host = undefined;
      return writes;
    };
    const tapped = await register(() => userEvent.click(saveButton()));
    // No pause between the keys: the later ones land while the first save is out.
    const entered = await register(() => userEvent.setup({ delay: null }).keyboard('{Enter}{Enter}{Enter}'));
    // Without this the comparison below would also pass if neither run had written anything.
    expect(tapped).toBeGreaterThan(0);
    expect(entered).toBe(tapped);
  });

  it.each([
    ['Username', 'username'],
    ['First Name', 'given-name'],
    ['Last Name', 'family-name'],
    ['Email (Optional)', 'email'],
  ])('the %s field has the autofill hint %s', async (label, hint) => {
    await open();
    expect(field(label)).toHaveAttribute('autocomplete', hint);
  });

  it('starts with Male chosen', async () => {
    await open();
    expect(screen.getByRole('radio', { name: 'Male' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Female' })).not.toBeChecked();
  });

  it.each([
    ['', [], 'Could not launch '],
    ['https://veq.example/terms', ['https://veq.example/terms'], null],
  ])('the terms text opens the terms address %j', async (termsURL, opened, toast) => {
    const h = await open({ termsURL });
    // A click on the text reaches the button beside the checkbox, and the last check makes sure
    // that it does not tick the box.
    await userEvent.click(screen.getByText('I Accept All Terms & Conditions'));
    await waitFor(() => expect(h.opened).toEqual(opened));
    expect(currentToastText()).toBe(toast);
    expect(terms()).not.toBeChecked();
  });
});
