// The main action button: wide and rounded; shrinks to a spinner while its action runs.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { inversePrimaryColor } from '../styles';

/**
 * Pixel width that replaces `width` while loading, even when `width` is smaller.
 */
export const LOADING_BUTTON_WIDTH = 150;

export interface AppButtonProps {
  text: string;
  /** Default: the theme's screen background colour. */
  textColor?: string;
  /** Default: the theme's inverse-primary colour. */
  buttonColor?: string;
  /**
   * Drawn after the text, and hidden along with it while loading.
   */
  icon?: ReactNode;
  /**
   * Swaps the content for a spinner and ignores presses, but does not disable the button.
   */
  isLoading?: boolean;
  /** Without one the button is disabled. */
  onPressed?: () => void;
  /**
   * Pixels, 300 by default; the box never grows past its parent.
   */
  width?: number;
  radius?: number;
}

/** MUI's stroke thickness is relative to a 44-unit box; this gives `px` pixels at `size`. */
export function strokeThickness(px: number, size: number): number {
  // For 4 pixels on a 24-pixel spinner this gives 4 * 44 / 24, about 7.33. `size` must not be 0,
  // since the division would give Infinity.
  return (px * 44) / size;
}

/**
 * The outer box owns the width and animates it over 300 ms, while the button fills the box. Hover
 * and disabled styles repeat the background because MUI would otherwise put its own colours there.
 */
export function AppButton({
  text,
  textColor,
  buttonColor,
  icon,
  isLoading = false,
  onPressed,
  width = 300,
  radius = 10,
}: AppButtonProps) {
  const theme = useTheme();
  const fg = textColor ?? theme.palette.background.default;
  const bg = buttonColor ?? inversePrimaryColor(theme);
  // Depends on the handler alone. Loading is left out so the button keeps its full opacity while
  // busy; `aria-busy` reports that state instead.
  const disabled = !onPressed;
  return (
    <Box
      data-testid="app-button-box"
      sx={{ width: isLoading ? LOADING_BUTTON_WIDTH : width, maxWidth: '100%', transition: 'width 300ms ease', mx: 'auto' }}
    >
      <Button
        variant="contained"
        disabled={disabled}
        aria-busy={isLoading || undefined}
        onClick={() => {
          // Stops a second press from starting the action again while the first is still running.
          if (!isLoading) onPressed?.();
        }}
        sx={{
          width: '100%',
          height: 60,
          minWidth: 0,
          borderRadius: `${radius}px`,
          bgcolor: bg,
          color: fg,
          boxShadow: theme.shadows[5],
          textTransform: 'none',
          '&:hover': { bgcolor: bg, boxShadow: theme.shadows[8] },
          '&.Mui-disabled': { bgcolor: bg, color: fg, opacity: 0.5, boxShadow: 'none' },
          cursor: isLoading ? 'default' : undefined,
        }}
      >
        {isLoading ? (
          <CircularProgress role="progressbar" size={24} thickness={strokeThickness(4, 24)} sx={{ color: fg }} />
        ) : (
          <>
            <Box
              component="span"
              sx={{ fontSize: 18, fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {text}
            </Box>
            {icon ? (
              <Box component="span" sx={{ display: 'inline-flex', ml: 1 }}>
                {icon}
              </Box>
            ) : null}
          </>
        )}
      </Button>
    </Box>
  );
}
