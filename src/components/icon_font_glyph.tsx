// A Font Awesome glyph by class name whose screen may not have the icon font yet: the font's
// rules load when the first such glyph is drawn (its face waits to be drawn, never a box).
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect } from 'react';
import { logError } from '../core/logger';

let loading: Promise<unknown> | undefined;

function loadIconFont(): void {
  loading ??= import('../fonts_icons').catch((error: unknown) => {
    loading = undefined;
    logError('Could not load the icon font', error);
  });
}

export function IconFontGlyph({ className, sx }: { className: string; sx?: SxProps<Theme> }) {
  useEffect(loadIconFont, []);
  return <Box component="i" aria-hidden className={className} sx={sx} />;
}
