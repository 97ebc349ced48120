// A country's flag in a 30 × 30 box; a globe for the "Unknown" placeholder.
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import type { Country } from './countries';

export function FlagView({ country }: { country: Country }) {
  return (
    <Box
      component="span"
      role="img"
      aria-label={country.name}
      sx={{ width: 30, height: 30, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: 24, lineHeight: 1 }}
    >
      {country.flag || <PublicIcon sx={{ fontSize: 26 }} />}
    </Box>
  );
}
