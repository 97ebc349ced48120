// What members see of the ads: a banner of the community's promotions drawn in its 320 × 50 box
// (a tap opens its link), the empty box while ads are off, and a full-screen ad over the app that
// is named, opens its link on a tap and closes with its button or Escape.
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInByPhone, startTestServer, type TestServer } from '../../../server/accounts/testing';
import { adsRoot, PromotionLibrary } from '../../../server/ads/library';
import { bandsPng } from '../../../server/ads/testing';
import { chooseAds } from '../../platform/ads/browser';
import { createEmbeddedAds } from '../../platform/ads/embedded';
import { createNoAds } from '../../platform/ads/none';
import { createBrowserLinkOpener } from '../../platform/links/browser';
import { setPlatform } from '../../platform/platform';
import { ServerConnection } from '../../platform/server/connection';
import { darkTheme } from '../../styles';
import { BannerAdWidget } from './banner';
import { closeFullScreenAd, presentFullScreenAd } from './full_screen';
import { AdsHelper, AdsUnitID } from './index';

let dir: string;
let t: TestServer;
let library: PromotionLibrary;
let opened: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veq-ads-views-'));
  t = await startTestServer({ dataDir: dir });
  library = new PromotionLibrary(adsRoot(dir));
  writeFileSync(join(dir, 'p.png'), bandsPng(64, 10, [[0, 90, 200], [250, 250, 250]]));
  const connection = new ServerConnection(t.url);
  // The ads network shares this connection, so its requests are made as a signed-in member.
  connection.setToken((await signInByPhone(t, '+15555550177')).token);
  opened = [];
  // A browser's `window.open` gives null when the window is blocked; the stub returns an object to
  // stand for one that opened, and notes the address.
  const links = createBrowserLinkOpener({
    open: (url?: string | URL) => {
      opened.push(String(url));
      return {} as Window;
    },
  });
  // Has to be set before a test constructs an AdsHelper, whose initial units already ask the
  // platform for the device's system. No auth or database is given, since `init` is not called
  // here.
  setPlatform({ links, ads: chooseAds('android', { shown: createEmbeddedAds(connection), off: createNoAds() }) });
});
afterEach(async () => {
  // The full-screen ad is presented by a direct call, not through `render`, so it is closed
  // explicitly in case a test failed while it was open. `act` lets React finish the update.
  act(() => closeFullScreenAd());
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const inTheme = (node: React.ReactNode) => render(<ThemeProvider theme={darkTheme}>{node}</ThemeProvider>);

describe('banners', () => {
  it('draw the promotion\u2019s picture in the 320 \u00d7 50 box and open its link on a tap', async () => {
    library.add(join(dir, 'p.png'), 'https://shop.example.com/summer', 'banner', 'Summer sale');
    inTheme(<BannerAdWidget unitId="unit" />);
    // The promotion is fetched from the server after the first render, so the button has to be
    // awaited; its name joins the advertisement label and the promotion's title.
    const button = await screen.findByRole('button', { name: 'Advertisement: Summer sale' });
    const box = screen.getByTestId('banner-slot');
    // These are inline styles, which can be read without any page layout.
    expect([box.style.width, box.style.height]).toEqual(['320px', '50px']);
    // The picture comes from the test server's media path, under a folder of sixteen hexadecimal
    // digits, and not from the promotion's own link.
    expect(button.querySelector('img')!.getAttribute('src')).toMatch(new RegExp(`^${t.url}/api/ads/media/[0-9a-f]{16}/picture\\.png$`));
    await userEvent.click(button);
    expect(opened).toEqual(['https://shop.example.com/summer']);
  });

  it('stay an empty box, hidden from screen readers, when nothing loads', async () => {
    inTheme(<BannerAdWidget unitId="unit" />);
    // Nothing signals that no ad is coming, so the test allows 200 ms for the request to end
    // before it looks for a button.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.getByTestId('banner-slot')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Both rows have the same banner promotion in the library and differ only in `show`, so an empty
  // box can only come from that flag.
  it.each<[string, AdsUnitID, boolean]>([
    ['ads off: the empty box', new AdsUnitID(false, 'unit', 'i', 'r'), false],
    ['ads on: a banner', new AdsUnitID(true, 'unit', 'i', 'r'), true],
  ])('from the ads helper, %s', async (_what, units, shown) => {
    library.add(join(dir, 'p.png'), 'https://shop.example.com/', 'banner', 'Deal');
    const helper = new AdsHelper();
    // Sets the units directly, which skips reading "app/ads" and the sign-in it would need.
    helper.setUnits(units);
    inTheme(helper.banner());
    if (shown) expect(await screen.findByRole('button', { name: 'Advertisement: Deal' })).toBeInTheDocument();
    else {
      await new Promise((r) => setTimeout(r, 200));
      expect(screen.queryByRole('button')).toBeNull();
      // Nothing to show: the slot takes no room in the list.
      const slot = screen.getByTestId('banner-slot');
      // Empty strings mean that no inline width or margin is set at all, unlike the 320 × 50 box
      // of a banner that is on.
      expect([slot.style.height, slot.style.width, slot.style.margin]).toEqual(['0px', '', '']);
    }
  });
});

describe('a full-screen ad', () => {
  // No check depends on the picture loading: the dialog and its buttons are found by role and
  // name.
  const ad = { kind: 'rewarded' as const, pictureUrl: `http://127.0.0.1:9/p.png`, link: 'https://events.example.com/', title: 'Spring event' };

  // The ways of closing are functions so that the close button is looked up when the dialog is
  // open, not when the table is built.
  it.each<[string, () => Promise<void>]>([
    ['its close button', async () => void (await userEvent.click(screen.getByRole('button', { name: 'Close' })))],
    ['Escape', async () => void (await userEvent.keyboard('{Escape}'))],
  ])('is a named dialog that opens its link on a tap and closes with %s', async (_what, closeIt) => {
    let closed = false;
    let shown!: Promise<void>;
    // The callback has braces and returns nothing on purpose. If it returned the promise, `act`
    // would wait for the ad to close, which happens only further down.
    act(() => {
      shown = presentFullScreenAd(ad).then(() => {
        closed = true;
      });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Advertisement' });
    expect(dialog).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Spring event' }));
    expect(opened).toEqual(['https://events.example.com/']);
    // Opening the link must leave the ad up; its promise is still pending until the member closes
    // it.
    expect(closed).toBe(false);
    await closeIt();
    // If closing did not complete the promise, the test would hang here until its time limit.
    await shown;
    expect(closed).toBe(true);
    // The dialog may leave the page a little after the promise completes, so its absence is waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
