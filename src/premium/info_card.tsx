// The information pages' common frame: a pink page without a title bar holding a list of
// cards, each with an icon, a title and a subtitle, a paragraph, "Learn More.." and a picture.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { useId } from 'react';
import { assetUrl } from '../core/assets';
import { over, passingShade } from '../core/contrast';
import { logError } from '../core/logger';
import { Fonts } from '../fonts';
import '../fonts_icons';
import { platform } from '../platform/platform';
import { appColors } from '../styles';

export const PAGE_COLOR = '#FF4081';
/** The first, third, fifth ... card. */
export const ODD_CARD_COLOR = 'rgba(255, 255, 255, 0.6)';
/** The second, fourth, sixth ... card. */
export const EVEN_CARD_COLOR = '#CD5C5C';
const TEXT_COLOR = 'rgba(0, 0, 0, 0.6)';
const SUBTITLE_COLOR = '#795548';
const BUTTON_COLOR = 'rgba(0, 0, 0, 0.87)';
export const LEARN_MORE = 'Learn More..';

/** A Font Awesome glyph: its class and whether it is one of the brand glyphs. */
export interface CardIcon {
  name: string;
  style: 'solid' | 'regular' | 'brands';
}

export interface InfoCardData {
  icon: CardIcon;
  title: string;
  subtitle: string;
  paragraph: string;
  /** A file under the app's assets, such as "p1.png". */
  picture: string;
  learnMore: () => Promise<void>;
}

/** Opens `address` in the browser; when nothing can open it the failure is only logged. */
export async function openSite(address: string): Promise<void> {
  try {
    await platform('links').open(address);
  } catch (error) {
    logError(`Could not launch ${address}`, error);
  }
}

/** Opens the store listing of `appId`; when no store page can be opened the failure is only logged. */
export async function openStoreListing(appId: string): Promise<void> {
  try {
    await platform('storePage').open(appId);
  } catch (error) {
    logError(`Could not launch ${appId}`, error);
  }
}

export function cardColor(index: number): string {
  return index % 2 === 0 ? ODD_CARD_COLOR : EVEN_CARD_COLOR;
}

export interface CardTextColors {
  text: string;
  subtitle: string;
  button: string;
}

/** The texts' colours on a card: the usual ones, or in high contrast the nearest shades that pass on it. */
export function cardTextColors(index: number, highContrast: boolean): CardTextColors {
  if (!highContrast) return { text: TEXT_COLOR, subtitle: SUBTITLE_COLOR, button: BUTTON_COLOR };
  const card = over(cardColor(index), PAGE_COLOR);
  return { text: passingShade(TEXT_COLOR, card), subtitle: passingShade(SUBTITLE_COLOR, card), button: passingShade(BUTTON_COLOR, card) };
}

function InfoCard({ card, index }: { card: InfoCardData; index: number }) {
  const titleId = useId();
  const colors = cardTextColors(index, appColors(useTheme()).highContrast);
  return (
    <Box
      component="article"
      aria-labelledby={titleId}
      data-testid="info-card"
      sx={{ bgcolor: cardColor(index), borderRadius: '4px', m: 1, overflow: 'hidden', boxShadow: 1, color: colors.text }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
        <Box
          component="i"
          aria-hidden
          data-icon={`${card.icon.style} ${card.icon.name}`}
          className={`fa-${card.icon.style} fa-${card.icon.name}`}
          sx={{ fontSize: 24, width: 40, textAlign: 'center', color: colors.text, flexShrink: 0 }}
        />
        <Box sx={{ minWidth: 0 }}>
          <Box component="h2" id={titleId} sx={{ m: 0, fontFamily: Fonts.aclonica, fontWeight: 400, fontSize: 16, color: colors.text, lineHeight: 1.4 }}>
            {card.title}
          </Box>
          <Box component="p" sx={{ m: 0, fontFamily: Fonts.sahitya, fontSize: 14, color: colors.subtitle, letterSpacing: '0.5px', lineHeight: 1.4 }}>
            {card.subtitle}
          </Box>
        </Box>
      </Box>
      <Box component="p" sx={{ m: 0, px: 2, fontFamily: Fonts.alef, fontSize: 15, color: colors.text, lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>
        {card.paragraph}
      </Box>
      <Box sx={{ display: 'flex', px: 1, py: 0.5 }}>
        <Button aria-describedby={titleId} sx={{ color: colors.button, fontWeight: 700, textTransform: 'none' }} onClick={() => void card.learnMore()}>
          {LEARN_MORE}
        </Button>
      </Box>
      <Box component="img" src={assetUrl(card.picture)} alt="" loading="lazy" sx={{ display: 'block', width: '100%', aspectRatio: '16 / 9', objectFit: 'cover' }} />
    </Box>
  );
}

/** A page of cards; `name` is for screen readers, the page showing no title. */
export function InfoPage({ name, cards }: { name: string; cards: readonly InfoCardData[] }) {
  return (
    <Box role="main" aria-label={name} sx={{ minHeight: '100%', height: '100%', overflowY: 'auto', bgcolor: PAGE_COLOR, pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}>
      <Box component="h1" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' }}>
        {name}
      </Box>
      <Box sx={{ maxWidth: 600, mx: 'auto', py: 1 }}>
        {cards.map((card, i) => (
          <InfoCard key={card.title} card={card} index={i} />
        ))}
      </Box>
    </Box>
  );
}
