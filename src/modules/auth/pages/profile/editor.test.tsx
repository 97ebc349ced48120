// The profile editor against the real store and the server's file store; the "editProfile"
// cloud function is outside the app, so its calls are recorded at the platform's edge.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageModel } from '../../../../core/models/image';
import { appNavigator, navigateTo } from '../../../../core/navigation';
import { AppUploader, type Picker } from '../../../../core/uploader';
import { extendPlatform } from '../../../../platform/platform';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { User } from '../../models/user';
import { EditProfilePage, editedWith, type EditableField } from './editor';

let host: FeedHost | undefined;
/**
 * The picker is a static shared by all uploaders; it is kept here so that `afterEach` can undo a
 * test's replacement.
 */
const realPicker = AppUploader.picker;
let calls: Array<[string, Record<string, unknown>]> = [];

// The host is cleared after closing, so a test that opens no editor, such as the save rule cases,
// has nothing to close.
afterEach(async () => {
  AppUploader.picker = realPicker;
  await host?.close();
  host = undefined;
});

/**
 * Starts a fresh host, puts a plain screen beneath the editor and returns once the editor is on
 * screen.
 */
async function openEditor(): Promise<FeedHost> {
  host = await startFeedHost();
  calls = [];
  // The recorder pushes to whatever array `calls` holds at that moment, so the reset above gives
  // each opened editor an empty record.
  extendPlatform({ functions: { call: async (name, data) => void calls.push([name, data]) } });
  // Set before the page opens, because fields take their text from the user at that time. The
  // "status as it was" case relies on this "hello".
  await host.provider.updateUser(host.me.copyWith({ status: 'hello' }));
  host.showScreen(<div data-testid="under" />);
  void navigateTo(<EditProfilePage />, { kind: 'EditProfilePage' });
  await screen.findByTestId('edit-profile-page');
  return host;
}

const field = (label: string) => screen.getByRole('textbox', { name: label });
const save = () => userEvent.click(screen.getByRole('button', { name: 'Save' }));
/**
 * Closed means that the top route is no longer the editor, whatever lies under it.
 */
const closed = () => waitFor(() => expect(appNavigator().top.kind).not.toBe('EditProfilePage'));

async function retype(label: string, text: string) {
  await userEvent.clear(field(label));
  // Clearing has already produced the empty text, so there is nothing left to type.
  if (text !== '') await userEvent.type(field(label), text);
}

/**
 * Saves a small file in the host's store and returns a model pointing to it, as a picker would.
 * The 600 × 600 size is simply stated, not measured from the bytes.
 */
async function devicePicture(h: FeedHost): Promise<ImageModel> {
  const path = await h.files.save(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(500).fill(7)])], { type: 'image/jpeg' }), '.jpg');
  return new ImageModel({ path, width: 600, height: 600 });
}

describe('the save rule of one field', () => {
  const shown = User.createNew({ id: 'u', username: 'ann', phone: '', firstName: 'Ann', lastName: 'Lee' }).copyWith({ status: 'hi' });
  // Columns are the case name, the field, the typed text and the fields expected to change;
  // undefined means that no new record may be made.
  it.each<[string, EditableField, string, Partial<Record<EditableField, string>> | undefined]>([
    ['blank first name', 'firstName', '   ', undefined],
    ['empty last name', 'lastName', '', undefined],
    ['unchanged status', 'status', 'hi', undefined],
    ['changed, kept as typed', 'status', '  busy ', { status: '  busy ' }],
    ['same text with spaces is a change', 'firstName', ' Ann', { firstName: ' Ann' }],
    ['changed last name', 'lastName', 'Kim', { lastName: 'Kim' }],
  ])('%s', (_name, key, text, expected) => {
    const next = editedWith(shown, key, text);
    if (!expected) {
      expect(next).toBeUndefined();
      return;
    }
    expect(next).toBeDefined();
    // Fields missing from `expected` must equal the original, so a change to one field can't spill
    // into another.
    for (const k of ['firstName', 'lastName', 'status'] as const) expect(next![k]).toBe(expected[k] ?? shown[k]);
    expect(next!.id).toBe('u');
  });
});

describe('EditProfilePage', () => {
  // `sent` holds what the cloud call carries besides the id. Undefined means no call at all, while
  // `{}` means a call with the id alone: a new status reaches the stored record but is not part of
  // the call. A new first name also sends the rebuilt full name, "Bo Tester".
  it.each([
    { name: 'a first name of spaces', label: 'First Name', text: '   ', record: { firstName: 'ann' }, sent: undefined },
    { name: 'the status as it was', label: 'Status', text: 'hello', record: { status: 'hello' }, sent: undefined },
    { name: 'a new status, untrimmed', label: 'Status', text: ' busy  ', record: { status: ' busy  ' }, sent: {} },
    { name: 'a new first name', label: 'First Name', text: 'Bo', record: { firstName: 'Bo' }, sent: { firstName: 'Bo', fullName: 'Bo Tester' } },
  ])('saving $name', async ({ label, text, record, sent }) => {
    const h = await openEditor();
    // Kept for an identity check: a save without changes must leave this very object in place, not
    // an equal copy.
    const before = h.provider.user;
    await retype(label, text);
    await save();
    await closed();
    const me = h.provider.user!;
    for (const [key, value] of Object.entries(record)) expect(me[key as keyof typeof record]).toBe(value);
    if (sent === undefined) {
      expect(calls).toEqual([]);
      // No edited record: the current user is the very record it was.
      expect(me).toBe(before);
    } else {
      expect(calls).toEqual([['editProfile', { id: me.id, ...sent }]]);
      // Polled, so the test does not depend on the stored record being up to date the moment the
      // editor closes.
      await waitFor(async () => {
        const doc = (await h.stored(`users/${me.id}`))!;
        for (const [key, value] of Object.entries(record)) expect(doc[key]).toBe(value);
      });
    }
  });

  it('submitting one field from the keyboard keeps its text for the save', async () => {
    const h = await openEditor();
    await retype('Last Name', 'Kim');
    // Enter submits this field alone. If Save submits "Kim" again, it equals the edited record's
    // value, so `editedWith` returns undefined and the first edit stands.
    await userEvent.keyboard('{Enter}');
    await save();
    await closed();
    expect(h.provider.user!.lastName).toBe('Kim');
    expect(calls).toEqual([['editProfile', { id: h.me.id, lastName: 'Kim', fullName: 'ann Kim' }]]);
  });

  it('uploads a cropped avatar and a cover to their folders and sends both addresses', async () => {
    const h = await openEditor();
    const avatar = await devicePicture(h);
    const cover = await devicePicture(h);
    const crops: boolean[] = [];
    // The push runs before the length is read, so the first pick sees a length of 1 and gets the
    // avatar; the second sees 2 and gets the cover.
    AppUploader.picker = (async (enableCrop: boolean) => (crops.push(enableCrop), crops.length === 1 ? avatar : cover)) as Picker;
    await userEvent.click(screen.getByRole('button', { name: 'Edit picture' }));
    await userEvent.click(screen.getByRole('button', { name: 'Change the cover' }));
    // The avatar is picked with cropping, the cover without.
    expect(crops).toEqual([true, false]);
    await save();
    await closed();
    const me = h.provider.user!;
    // Accepts the folder with its slash either percent-encoded or plain.
    expect(me.photoURL).toMatch(/profiles%2Fpictures|profiles\/pictures/);
    expect(me.coverPhotoURL).toMatch(/profiles%2Fcovers|profiles\/covers/);
    expect(calls).toEqual([['editProfile', { id: me.id, photoURL: me.photoURL, coverPhotoURL: me.coverPhotoURL }]]);
    expect(AppUploader.uploaders).toHaveLength(0);
  });

  it('closing without saving uploads nothing and leaves the avatar', async () => {
    const h = await openEditor();
    const before = h.provider.user!;
    const picture = await devicePicture(h);
    AppUploader.picker = (async () => picture) as Picker;
    await userEvent.click(screen.getByRole('button', { name: 'Edit picture' }));
    // Shows that the pick has registered before Back is pressed; otherwise the later count of 0
    // would prove nothing.
    expect(AppUploader.uploaders).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await closed();
    expect(AppUploader.uploaders).toHaveLength(0);
    // The same object, so neither the pick nor the closing has replaced the user record.
    expect(h.provider.user).toBe(before);
    expect(h.provider.user!.photoURL).toBe('');
    expect(calls).toEqual([]);
  });
});
