// The gradient header of the sign-in screens: logo, with a transparent title bar across the top.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { Appbar } from '../../../../components/appbar';
import { primaryGradient } from '../../../../styles';
import { logoUrl } from '../../../../core/assets';

export function AuthTopHeader() {
  const theme = useTheme();
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        width: '100%',
        height: '33.333vh',
        background: primaryGradient(theme),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: '100px',
        pb: '20px',
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    >
      <Box component="img" src={logoUrl} alt="VEQ Chat" sx={{ flex: 1, minHeight: 0, maxWidth: '100%', objectFit: 'contain' }} />
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, color: '#FFFFFF' }}>
        {/* No title: an empty one would be an empty heading; the logo names the app. */}
        <Appbar backgroundColor="transparent" title={false} />
      </Box>
    </Box>
  );
}
