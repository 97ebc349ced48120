// The privacy policy over the welcome screen, with the button that leads on to sign-in.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useState } from 'react';
import Markdown from 'react-markdown';
import { AppButton } from '../../../../components/button';
import { appNavigator, back, useRoute, type Route } from '../../../../core/navigation';
import { logError } from '../../../../core/logger';
import { assetUrl } from '../../../../core/assets';
import { AuthRoutes } from '../../../../modules/auth/routes';

/** How long after opening the dialog starts loading its text. */
export const POLICY_LOAD_DELAY_MS = 150;

export interface PolicyDialogProps {
  /** A file under the app's assets, such as "privacy_policy.md". */
  fileName: string;
}

// The dialog stays on the stack beneath the sign-in screen; while a page covers it, it hides.
function isCovered(route: Route | null): boolean {
  // Without a route there is no place in the stack to compare, so the dialog counts as uncovered
  // and stays open.
  if (!route) return false;
  const stack = appNavigator().stack;
  const i = stack.indexOf(route);
  // Only routes above this one count. With a stack of welcome, policy, sign-in, the policy is at 1
  // and the slice from 2 holds sign-in, so an opaque sign-in hides the dialog. The check on i
  // matters for a route no longer in the stack: -1 would make the slice start at 0 and test the
  // whole stack.
  return i >= 0 && stack.slice(i + 1).some((r) => r.opaque);
}

async function loadText(fileName: string): Promise<string> {
  const response = await fetch(assetUrl(fileName));
  // fetch resolves even for a status such as 404, so without this check the body of an error page
  // would be shown as the policy.
  if (!response.ok) throw new Error(`${fileName}: HTTP ${response.status}`);
  return response.text();
}

export const PolicyDialog = observer(function PolicyDialog({ fileName }: PolicyDialogProps) {
  const route = useRoute();
  const [text, setText] = useState<string | null>(null);
  const titleId = useId();

  useEffect(() => {
    let open = true;
    const timer = setTimeout(() => {
      loadText(fileName).then(
        (loaded) => open && setText(loaded),
        (error: unknown) => logError(`Could not load ${fileName}`, error),
      );
    }, POLICY_LOAD_DELAY_MS);
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [fileName]);

  return (
    <Dialog
      open={!isCovered(route)}
      onClose={() => back()}
      keepMounted
      fullWidth
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: '8px', height: 'calc(100% - 64px)', m: 2, width: 'calc(100% - 32px)' } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {text === null ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Loading" />
            </Box>
          ) : (
            // Focusable, so the keyboard can scroll the text; the policy's first heading names the dialog.
            <Box
              data-testid="policy-text"
              role="region"
              aria-label="Privacy policy text"
              tabIndex={0}
              sx={{ flex: 1, overflowY: 'auto', p: 2, userSelect: 'none', '& h1': { fontSize: 24 }, '& h2': { fontSize: 18 } }}
            >
              <Markdown components={{ h1: ({ children }) => <h1 id={titleId}>{children}</h1> }}>{text}</Markdown>
            </Box>
          )}
        </Box>
        <Box sx={{ p: 2, flexShrink: 0 }}>
          <AppButton text="Agree to Policy, Sign Up" onPressed={() => void AuthRoutes.toPhoneLogin()} />
        </Box>
      </Box>
    </Dialog>
  );
});
