// The premium, titles and private-teacher pages in the app's frame: their cards in order and
// colour, and where each "Learn More.." leads.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildSettings } from '../components/settings/build';
import { PrivateTeacher } from '../getaprivateteacher/teacher';
import { createBrowserLinkOpener } from '../platform/links/browser';
import { extendPlatform } from '../platform/platform';
import { startScreenHost, type ScreenHost } from '../test/screen_host';
import { Titles } from '../titles/title';
import { contrastRatio, over } from '../core/contrast';
import { EVEN_CARD_COLOR, ODD_CARD_COLOR, PAGE_COLOR, cardColor, cardTextColors } from './info_card';
import { Premium } from './premium';

/**
 * The host of the running test, kept here so that the cleanup below can reach it; it stays
 * undefined in tests that never call `show`, such as the contrast ones.
 */
let host: ScreenHost | undefined;

// Resetting `host` keeps a later test without a host from closing the same one twice.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * Stores the host before showing the page, so it is closed even when rendering throws, and returns
 * it so that tests can read `opened`.
 */
async function show(page: ReactNode): Promise<ScreenHost> {
  host = await startScreenHost();
  host.show(page);
  return host;
}

/**
 * Queries afresh on each call and throws when there is no card, so a blank page cannot pass as an
 * empty list.
 */
const cards = () => screen.getAllByTestId('info-card');
/**
 * Requires exactly one heading inside each card; the page's own hidden h1 lies outside the cards
 * and is not counted.
 */
const titles = () => cards().map((c) => within(c).getByRole('heading').textContent);
const learnMore = (i: number) => within(cards()[i]).getByRole('button', { name: 'Learn More..' });

/**
 * Passes a colour through the DOM so that it takes the form computed styles use: "#CD5C5C" becomes
 * "rgb(205, 92, 92)".
 */
const rgb = (color: string) => {
  const probe = document.createElement('div');
  probe.style.backgroundColor = color;
  return probe.style.backgroundColor;
};

describe('information pages', () => {
  it('the titles page shows its fifteen cards in order, alternating from white to red', async () => {
    await show(<Titles />);
    expect(titles()).toEqual([
      'Queen Title',
      'King Title',
      'GirlsOnlyTitle',
      'Engineer Title',
      'Im here to Learn English only',
      'Donate Some Money To VEQ',
      'Advanced English Speaker',
      'Page Official',
      'Special place tab for Pages',
      'Native English Speaker',
      'Im Rich',
      'Respected Friends Only',
      'Feature Your Post',
      'If you Have any Question',
      'Check all Title Pricing Here',
    ]);
    const colours = cards().map((c) => getComputedStyle(c).backgroundColor);
    expect(colours).toEqual(cards().map((_, i) => rgb(i % 2 === 0 ? ODD_CARD_COLOR : EVEN_CARD_COLOR)));
    // A colour the DOM cannot parse could come out equally empty on both sides above; this makes
    // sure the two really differ.
    expect(colours[0]).not.toBe(colours[1]);
    // Brand glyphs where the table says so.
    expect(cards()[6].querySelector('i')).toHaveClass('fa-brands', 'fa-teamspeak');
    expect(cards()[8].querySelector('i')).toHaveClass('fa-brands', 'fa-facebook-f');
    expect(cards()[0].querySelector('i')).toHaveClass('fa-solid', 'fa-crown');
    // The two cards that send the reader to the site name it.
    expect(cards()[13]).toHaveTextContent(BuildSettings.siteAddress);
    expect(cards()[14]).toHaveTextContent(BuildSettings.siteAddress);
    expect(cards()[14].querySelector('img')).toHaveAttribute('src', expect.stringMatching(/assets\/t15\.png$/));
  });

  // One path per card, in card order: 3 + 1 + 11 = 15 for the titles page, with "/" at index 3,
  // the "Engineer Title" card. A card added or moved there needs its path here too.
  it.each([
    { page: <Titles />, name: 'titles', links: [...Array(3).fill('/shop/'), '/', ...Array(11).fill('/shop/')] },
    { page: <PrivateTeacher />, name: 'private-teacher', links: ['/events/', '/events/', '/events/', '/'] },
  ])('on the $name page "Learn More.." opens the site\'s path in the browser', async ({ page, links }) => {
    const h = await show(page);
    // Each click is awaited before the next, so `opened` fills in card order.
    for (let i = 0; i < cards().length; i++) await userEvent.click(learnMore(i));
    expect(h.opened).toEqual(links.map((path) => `${BuildSettings.siteAddress}${path}`));
  });

  it('on the premium page every "Learn More.." opens the premium edition\'s store listing', async () => {
    const h = await show(<Premium />);
    expect(titles()).toEqual(['Premium Version', 'No ADS. No Call Limit', 'You Can Create Any Voice RooM', 'You Can Create (Private Rooms) as well']);
    expect(cards().map((c) => c.querySelector('i')!.dataset.icon)).toEqual(['solid gem', 'regular gem', 'solid gem', 'regular gem']);
    expect(cards()[1].querySelector('i')).toHaveClass('fa-regular', 'fa-gem');
    for (let i = 0; i < 4; i++) await userEvent.click(learnMore(i));
    expect(h.opened).toEqual(Array(4).fill(`https://play.google.com/store/apps/details?id=${BuildSettings.premiumStoreId}`));
  });

  it('without a browser able to open the address, "Learn More.." does nothing visible', async () => {
    await show(<Titles />);
    // Works after the page is shown because `openSite` looks up the link opener at the click, not
    // at rendering.
    extendPlatform({ links: createBrowserLinkOpener({ open: () => null }) });
    await userEvent.click(learnMore(0));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(cards()).toHaveLength(15);
  });
});

describe('information cards in high contrast', () => {
  it.each([0, 1, 2, 3])('card %i: every text passes on the card, where the usual colours need not', (index) => {
    // Contrast is measured against what the eye sees: 60% white over the pink page gives about
    // rgb(255, 179, 205) for the even indexes.
    const card = over(cardColor(index), PAGE_COLOR);
    const high = cardTextColors(index, true);
    // Comparing pairs puts the name of the failing text in the message; 4.5 is the WCAG AA minimum
    // for normal text.
    for (const [part, color] of Object.entries(high)) expect([part, contrastRatio(color, card) >= 4.5]).toEqual([part, true]);
    expect(cardTextColors(index, false)).toEqual({ text: 'rgba(0, 0, 0, 0.6)', subtitle: '#795548', button: 'rgba(0, 0, 0, 0.87)' });
  });

  it('moves only what fails: the red cards\' texts, not the light cards\' body text', () => {
    const usual = cardTextColors(1, false);
    // On the red, 60% black comes to about rgb(82, 37, 37), a ratio near 3.2.
    expect(contrastRatio(usual.text, EVEN_CARD_COLOR)).toBeLessThan(4.5);
    expect(cardTextColors(1, true).text).not.toBe(usual.text);
    // On the light card the same text reaches about 4.8, so it must come back unchanged, as the
    // very same string.
    expect(cardTextColors(0, true).text).toBe(usual.text);
  });
});
