// The text colour of the groups panel and the group search bars.
import type { Theme } from '@mui/material/styles';

/** White on the dark theme's colours; the light primary is too light for white text. */
export function panelTextColor(theme: Theme): string {
  return theme.palette.mode === 'dark' ? '#FFFFFF' : theme.palette.text.primary;
}
