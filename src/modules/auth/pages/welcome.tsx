// The first screen while nobody is signed in: logo, name, what the community is, and the way in.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { showDialog } from '../../../core/navigation';
import { t } from '../../../gen/strings.g';
import { PolicyDialog } from '../../../privacpolicy/src/shared/dialogs/policy_dialog';
import { logoUrl } from '../../../core/assets';

/**
 * Shared by the heading and the description; where Poppins is not available, the browser falls
 * back to its own sans-serif.
 */
const poppins = 'Poppins, sans-serif';

/**
 * Keeps no state of its own. The row opens the policy dialog over this page, and the promise from
 * showDialog is dropped, so nothing here waits for an answer. The row's flexGrow of 0 overrides
 * the growth ListItemButton has by default, which in this column would stretch it over the free
 * height and undo the vertical centring.
 */
export function WelcomePage() {
  const theme = useTheme();
  // Colours just the description: white in dark mode, the theme's primary colour otherwise. The
  // heading sets no colour.
  const lineColor = theme.palette.mode === 'dark' ? '#FFFFFF' : theme.palette.primary.main;
  return (
    <Box
      component="main"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'stretch', px: 2 }}
    >
      <Box component="img" src={logoUrl} alt="" sx={{ height: 200, objectFit: 'contain', alignSelf: 'center', maxWidth: '100%' }} />
      <Typography component="h1" align="center" sx={{ fontFamily: poppins, fontSize: 38, fontWeight: 'bold' }}>
        {t.AppName}
      </Typography>
      <Typography align="center" sx={{ fontFamily: poppins, fontSize: 15, color: lineColor }}>
        VEQ Chat is a community dedicated to connect people for improving their English.
      </Typography>
      <Box sx={{ height: 16 }} />
      <ListItemButton sx={{ flexGrow: 0 }} onClick={() => void showDialog(<PolicyDialog fileName="privacy_policy.md" />, 'PolicyDialog')}>
        <ListItemText primary="Read Privacy Policy and Continue" />
        <ChevronRightIcon />
      </ListItemButton>
    </Box>
  );
}
