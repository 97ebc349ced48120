// Light buttons for the cards: a list draws many of them, and the toolkit's buttons cost
// several components each.
import { alpha, styled } from '@mui/material/styles';

const base = {
  border: 'none',
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  WebkitTapHighlightColor: 'transparent',
  '&:disabled': { cursor: 'default' },
} as const;

/** A round 40 x 40 icon button. */
export const PlainIconButton = styled('button')(({ theme }) => ({
  ...base,
  width: 40,
  height: 40,
  padding: 8,
  borderRadius: '50%',
  flexShrink: 0,
  '&:hover:not(:disabled)': { backgroundColor: alpha(theme.palette.text.primary, 0.08) },
  '&:focus-visible': { outline: `2px solid ${theme.palette.secondary.main}`, outlineOffset: 1 },
}));

/** A text button with an optional icon before the text. */
export const PlainTextButton = styled('button')(({ theme }) => ({
  ...base,
  gap: 8,
  minHeight: 36,
  padding: '6px 8px',
  borderRadius: 4,
  fontSize: 14,
  fontWeight: 500,
  lineHeight: 1.75,
  '&:hover:not(:disabled)': { backgroundColor: alpha(theme.palette.text.primary, 0.08) },
  '&:focus-visible': { outline: `2px solid ${theme.palette.secondary.main}`, outlineOffset: 1 },
}));

/** A row-sized button that holds other content (the author line). */
export const PlainRowButton = styled('button')(({ theme }) => ({
  ...base,
  justifyContent: 'flex-start',
  textAlign: 'left',
  padding: 0,
  borderRadius: 8,
  '&:focus-visible': { outline: `2px solid ${theme.palette.secondary.main}`, outlineOffset: 1 },
}));
