// Presents the app: its icon, its name and what it is for.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { assetUrl } from '../../core/assets';
import { t } from '../../gen/strings.g';
import { Fonts } from '../../fonts';
import { Appbar } from '../appbar';

/**
 * A fixed sentence, unlike the app's name and the page title, which come from `t`.
 */
export const ABOUT_TEXT = 'VEQ Chat is a community dedicated to connect people for improving their English.';
/**
 * Resolved once, when the module is first loaded, and not on each render.
 */
export const APP_ICON = assetUrl('app_icon.png');

/**
 * The outer column fills the height it is given; the main box takes what the bar leaves and
 * scrolls by itself, so the bar stays in view.
 */
export function AboutPage() {
  // Shared by the name and the sentence below it. `as const` keeps 'center' a literal type, which
  // `sx` needs.
  const headline = { fontFamily: Fonts.cairo, fontSize: 32, lineHeight: 1.25, fontWeight: 400, textAlign: 'center', px: 2 } as const;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.About} />
      <Box role="main" aria-label={t.About} sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2 }}>
        <Box component="img" src={APP_ICON} alt="" sx={{ height: 200, width: 200, objectFit: 'contain' }} />
        <Box sx={{ height: 10 }} />
        <Typography component="h2" sx={headline}>
          {t.AppName}
        </Typography>
        <Box sx={{ height: 10 }} />
        <Typography component="p" sx={headline}>
          {ABOUT_TEXT}
        </Typography>
        <Box sx={{ height: 16 }} />
      </Box>
    </Box>
  );
}
