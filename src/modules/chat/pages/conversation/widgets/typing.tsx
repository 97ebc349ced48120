// Three dots bouncing one after the other, one cycle every 1.4 seconds.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/system';
import { t } from '../../../../../gen/strings.g';

/**
 * The dots' delays derive from this too: (i * 1400) / 7 gives 0, 200 and 400 ms, so a new cycle
 * length stretches the stagger with it.
 */
export const TYPING_CYCLE_MS = 1400;

/**
 * A hop ends at 60%, 840 ms in; the last dot, 400 ms later, lands at 1240 ms, before the first
 * jumps again.
 */
const bounce = keyframes`
  0%, 60%, 100% { transform: translateY(0); opacity: 0.5; }
  30% { transform: translateY(-4px); opacity: 1; }
`;

export function TypingWidget() {
  return (
    <Box role="status" aria-label={t.Typing} data-testid="typing" sx={{ display: 'flex', gap: '3px', alignItems: 'center', height: 14, justifyContent: 'flex-start' }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          aria-hidden
          sx={{
            width: 6,
            height: 6,
            borderRadius: '50%',
            bgcolor: 'text.primary',
            animation: `${bounce} ${TYPING_CYCLE_MS}ms ease-in-out ${(i * TYPING_CYCLE_MS) / 7}ms infinite`,
          }}
        />
      ))}
    </Box>
  );
}
