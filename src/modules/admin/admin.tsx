// The administrators' page: the way to the reported posts.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { observer } from 'mobx-react-lite';
import { Appbar } from '../../components/appbar';
import { t } from '../../gen/strings.g';
import { authProvider } from '../auth/provider';
import { AdminOnly } from './admin_only';
import { AdminRoutes } from './routes';

/**
 * Draws a title bar above either a one-entry list or a refusal, depending on the signed-in user's
 * record. Being an observer, it draws again when the observed user changes, so gaining or losing
 * the administrator flag swaps the content while the page is open. Tapping the entry goes through
 * AdminRoutes, whose promise is dropped because it settles only when the opened screen closes.
 */
export const AdminPage = observer(function AdminPage() {
  // The strict comparison turns a missing user into false, so the refusal is shown while nobody is
  // signed in.
  const isAdmin = authProvider().user?.isAdmin === true;
  return (
    <Box data-testid="admin-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Appbar titleText={t.Admin} />
      <Box role="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {isAdmin ? (
          <List aria-label={t.Admin}>
            <ListItem disablePadding>
              <ListItemButton onClick={() => void AdminRoutes.toReportedPosts()}>
                <ListItemText primary={t.ReportedPosts} />
                <ChevronRightIcon aria-hidden />
              </ListItemButton>
            </ListItem>
          </List>
        ) : (
          <AdminOnly />
        )}
      </Box>
    </Box>
  );
});
