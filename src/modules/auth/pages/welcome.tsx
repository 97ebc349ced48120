// The first screen while nobody is signed in: logo, name, what the community is, and the way in.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Suspense, lazy } from 'react';
import { appNavigator, showDialog } from '../../../core/navigation';
import { t } from '../../../gen/strings.g';
import { logoUrl } from '../../../core/assets';

const poppins = 'Poppins, sans-serif';
const POLICY_KIND = 'PolicyDialog';

// The dialog and its markdown renderer load on the tap; the welcome screen does without them.
const PolicyDialog = lazy(() => import('../../../privacpolicy/src/shared/dialogs/policy_dialog').then((m) => ({ default: m.PolicyDialog })));

function openPolicy(): void {
  // Until its code is there the dialog draws nothing: a second tap must not open another.
  if (appNavigator().top.kind === POLICY_KIND) return;
  void showDialog(
    <Suspense fallback={null}>
      <PolicyDialog fileName="privacy_policy.md" />
    </Suspense>,
    POLICY_KIND,
  );
}

export function WelcomePage() {
  const theme = useTheme();
  const lineColor = theme.palette.mode === 'dark' ? '#FFFFFF' : theme.palette.primary.main;
  return (
    <Box
      component="main"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'stretch', px: 2 }}
    >
      {/* The screen's largest picture: asked for first, its box kept before it arrives. */}
      <Box
        component="img"
        src={logoUrl}
        alt=""
        width={200}
        height={200}
        fetchPriority="high"
        sx={{ height: 200, objectFit: 'contain', alignSelf: 'center', maxWidth: '100%' }}
      />
      <Typography component="h1" align="center" sx={{ fontFamily: poppins, fontSize: 38, fontWeight: 'bold' }}>
        {t.AppName}
      </Typography>
      <Typography align="center" sx={{ fontFamily: poppins, fontSize: 15, color: lineColor }}>
        VEQ Chat is a community dedicated to connect people for improving their English.
      </Typography>
      <Box sx={{ height: 16 }} />
      <ListItemButton sx={{ flexGrow: 0 }} onClick={openPolicy}>
        <ListItemText primary="Read Privacy Policy and Continue" />
        <ChevronRightIcon />
      </ListItemButton>
    </Box>
  );
}
