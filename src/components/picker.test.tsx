/*
 * Checks the media picker at two levels: the option column and its helpers on their own, then
 * `pickFile` through a real navigator, toast layer and in-browser file store. In the second group
 * a sheet is opened, a hidden file input gets a simulated event, and the promise from `pickFile`
 * must settle while the sheet's route leaves the stack. The camera is simulated by replacing
 * `navigator.mediaDevices`, which must happen before `pickFile` runs because it looks for a camera
 * before it shows the sheet.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfigs } from '../core/config';
import { appNavigator, back, initNavigator, NavigatorView } from '../core/navigation';
import { put, remove } from '../core/registry';
import { createBrowserFiles } from '../platform/files/browser';
import type { DeviceFiles } from '../platform/files/types';
import { setPlatform } from '../platform/platform';
import { darkTheme } from '../styles';
import { CROP_PAGE_KIND, CANNOT_CROP } from './crop';
import { isLoadingOverlayShowing } from './loading_overlay';
import { extensionFor, hasCamera, MediaPickerWidget, pickFile, pickOptions, PICKER_SHEET_KIND } from './picker';
import { currentToastText, hideToast, ToastLayer } from './toast';

/**
 * Same order as `PICK_OPTIONS`; the tests compare whole arrays, so reordering the options there
 * fails here.
 */
const LABELS = ['Photos Library', 'Take Picture', 'Videos Library', 'Record Video'];

/**
 * `'none'` makes `mediaDevices` itself undefined, which `hasCamera` must survive through its
 * optional chaining. The fake devices carry only `kind`, the one property `hasCamera` reads.
 * `configurable` lets a later call define the property again.
 */
function stubCameras(kinds: MediaDeviceKind[] | 'none') {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: kinds === 'none' ? undefined : { enumerateDevices: async () => kinds.map((kind) => ({ kind })) },
  });
}

describe('the options of the sheet', () => {
  it.each([
    { enableVideo: false, camera: true, shown: ['Photos Library', 'Take Picture'] },
    { enableVideo: true, camera: true, shown: LABELS },
    { enableVideo: true, camera: false, shown: ['Photos Library', 'Videos Library'] },
    { enableVideo: false, camera: false, shown: ['Photos Library'] },
  ])('video $enableVideo, camera $camera', ({ enableVideo, camera, shown }) => {
    render(<MediaPickerWidget enableVideo={enableVideo} camera={camera} onPicked={() => {}} />);
    // Labels in capitals, in this order.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(shown.map((l) => l.toUpperCase()));
    // The same filter is checked without rendering, so a failure here points to `pickOptions` and
    // not to the markup.
    expect(pickOptions(enableVideo, camera).map((o) => o.label)).toEqual(shown);
    // Each option has its chooser: pictures or videos, the camera ones capturing.
    for (const label of shown) {
      const input = document.querySelector<HTMLInputElement>(`input[data-option="${label}"]`)!;
      expect(input.type).toBe('file');
      expect(input.accept).toBe(label.includes('Video') ? 'video/*' : 'image/*');
      // React leaves the attribute out when `capture` is undefined, so the gallery options read
      // null here.
      expect(input.getAttribute('capture')).toBe(label === 'Take Picture' || label === 'Record Video' ? 'environment' : null);
    }
  });

  it('insets the column 16 at the sides and 24 above and below, the label 32 after the icon', () => {
    // With the defaults, video and camera are both off, leaving one button to measure.
    const { container } = render(<MediaPickerWidget onPicked={() => {}} />);
    const column = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(column).paddingLeft).toBe('16px');
    expect(getComputedStyle(column).paddingTop).toBe('24px');
    const button = screen.getByRole('button', { name: 'PHOTOS LIBRARY' });
    expect(getComputedStyle(button).gap).toBe('32px');
    expect(getComputedStyle(within(button).getByText('PHOTOS LIBRARY')).fontSize).toBe('16px');
  });

  it.each([
    { kinds: ['audioinput', 'videoinput'] as MediaDeviceKind[], camera: true },
    { kinds: ['audioinput', 'audiooutput'] as MediaDeviceKind[], camera: false },
    { kinds: 'none' as const, camera: false },
  ])('a camera is offered when the browser knows one: $kinds', async ({ kinds, camera }) => {
    stubCameras(kinds);
    expect(await hasCamera()).toBe(camera);
  });

  it.each([
    ['IMG_0001.JPG', 'image/jpeg', '.jpg'],
    ['clip.webm', 'video/webm', '.webm'],
    ['camera', 'image/jpeg', '.jpg'],
    ['video', 'video/quicktime', '.mov'],
    ['blob', 'application/octet-stream', ''],
  ])('a picked %s (%s) is kept with the extension %j', (name, type, extension) => {
    // The name wins over the type: `IMG_0001.JPG` gives `.jpg` by lower-casing its own ending.
    // `camera` has no dot, so `image/jpeg` is looked up; `application/octet-stream` is not in the
    // table, so `blob` ends with an empty extension.
    expect(extensionFor(new File(['x'], name, { type }))).toBe(extension);
  });
});

describe('pickFile', () => {
  let files: DeviceFiles;
  let createObjectURL: typeof URL.createObjectURL;

  beforeEach(() => {
    remove();
    // A new factory for each test starts with an empty database, so files kept by one test can't
    // be found by the next.
    files = createBrowserFiles({ indexedDB: new IDBFactory() });
    setPlatform({ files });
    put(AppConfigs, new AppConfigs());
    stubCameras(['videoinput']);
    // jsdom makes no object addresses; the crop page only needs one to hand to its picture.
    createObjectURL = URL.createObjectURL;
    URL.createObjectURL = () => 'blob:picked';
    URL.revokeObjectURL = () => {};
    render(
      <ThemeProvider theme={darkTheme}>
        <ToastLayer>
          <NavigatorView navigator={initNavigator(<div>home</div>)} />
        </ToastLayer>
      </ThemeProvider>,
    );
  });

  afterEach(() => {
    URL.createObjectURL = createObjectURL;
    hideToast();
    remove();
  });

  // Has to wait for the dialog, since `pickFile` awaits `hasCamera` before it shows anything.
  const sheet = () => screen.findByRole('dialog', { name: 'Pick a picture or a video' });
  // The inputs are hidden and have no role to query, so they are found by `data-option`, in the
  // whole document because the drawer renders outside the test's container.
  const input = (option: string) => document.querySelector<HTMLInputElement>(`input[data-option="${option}"]`)!;
  // Asks the route stack, not the DOM: the drawer stays mounted while hidden under a crop page, so
  // its elements can't tell whether the sheet is still open.
  const sheetOpen = () => appNavigator().stack.some((r) => r.kind === PICKER_SHEET_KIND);

  it('a chooser closed without a picture closes the sheet with nothing', async () => {
    // Kept as a promise, not awaited here: it settles only once the sheet closes, so awaiting it
    // now would hang the test.
    const picked = pickFile();
    await sheet();
    expect(within(await sheet()).getAllByRole('button').map((b) => b.textContent)).toEqual(['PHOTOS LIBRARY', 'TAKE PICTURE']);
    // Reaches the listener the widget adds by hand; a null file passes through `pickedPicture` as
    // null and closes the sheet.
    fireEvent(input('Take Picture'), new Event('cancel'));
    expect(await picked).toBeNull();
    expect(sheetOpen()).toBe(false);
  });

  it('dismissing the sheet gives nothing', async () => {
    const picked = pickFile(false, true);
    await sheet();
    fireEvent.keyDown(await sheet(), { key: 'Escape' });
    expect(await picked).toBeNull();
    expect(sheetOpen()).toBe(false);
  });

  it('a cancelled video shows the loading toast, then closes the sheet with nothing and the toast', async () => {
    const picked = pickFile(false, true);
    await sheet();
    // The overlay may be up only briefly, so it is sampled on a timer until the sheet leaves the
    // stack, and once more right after the event. One sighting is enough to set the flag.
    let overlayWhilePicking = false;
    const seen = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (isLoadingOverlayShowing()) overlayWhilePicking = true;
        if (!sheetOpen()) {
          clearInterval(timer);
          resolve();
        }
      }, 0);
    });
    act(() => fireEvent(input('Videos Library'), new Event('cancel')));
    // `picked` shows the overlay before its first await, so it can already be seen here; `||=`
    // keeps an earlier sighting.
    overlayWhilePicking ||= isLoadingOverlayShowing();
    expect(await picked).toBeNull();
    await seen;
    expect(overlayWhilePicking).toBe(true);
    expect(isLoadingOverlayShowing()).toBe(false);
  });

  it('with crop: Save before the cropper has an area toasts and stays; leaving by back gives nothing and keeps no file', async () => {
    const picked = pickFile(true);
    await sheet();
    // A PNG is saved as it is. A JPEG would go through `platform('media')`, which this setup
    // doesn't provide.
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'shot.png', { type: 'image/png' });
    fireEvent.change(input('Photos Library'), { target: { files: [png] } });
    await waitFor(() => expect(appNavigator().top.kind).toBe(CROP_PAGE_KIND));
    // The sheet waits under the crop page, hidden.
    expect(sheetOpen()).toBe(true);
    // Taken while the crop page is on top, because going back removes it from the stack and its
    // `path` is needed later.
    const kept = appNavigator().top;

    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    expect(currentToastText()).toBe(CANNOT_CROP);
    expect(appNavigator().top.kind).toBe(CROP_PAGE_KIND);

    const cropPath = (kept.element as { props: { path: string } }).props.path;
    // Proves the copy was stored first; without this, the final check that it is gone would also
    // pass if nothing had ever been saved.
    expect(await files.exists(cropPath)).toBe(true);
    act(() => void back());
    expect(await picked).toBeNull();
    expect(sheetOpen()).toBe(false);
    // No extra wait is needed: `pickedPicture` awaits the deletion before it returns, so the copy
    // is gone by the time `picked` settles.
    expect(await files.exists(cropPath)).toBe(false);
  });
});
