// A progress indicator in a small translucent box, with the percentage under it.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { strokeThickness } from './button';

/** 0.456 gives "45%": the fraction times 100, truncated. */
export function percentText(value: number | null | undefined): string {
  // An empty text means "progress unknown". Zero is finite, so it passes and gives "0%".
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  // The text is not clamped: 1.5 gives "150%", although the ring below stops at 100.
  return `${Math.trunc(value * 100)}%`;
}

/**
 * The label decides the whole look: with a number the ring is drawn to that share and the text
 * appears under it, without one the ring just spins and no text is drawn.
 */
export function AppLoadingIndicator({ value }: { value?: number | null }) {
  const label = percentText(value);
  // True only for a finite `value`, which is what makes the non-null assertion below valid.
  const determinate = label !== '';
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '10px',
          bgcolor: 'rgba(255, 255, 255, 0.5)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={32}
          thickness={strokeThickness(4, 32)}
          variant={determinate ? 'determinate' : 'indeterminate'}
          value={determinate ? Math.min(100, Math.max(0, value! * 100)) : undefined}
          aria-label={label}
        />
      </Box>
      {determinate ? <Box sx={{ color: '#FFFFFF', mt: 0.5, fontSize: 14 }}>{label}</Box> : null}
    </Box>
  );
}
