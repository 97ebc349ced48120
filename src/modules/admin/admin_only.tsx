// What a member who is not an administrator sees of a moderation screen: a plain refusal.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Not a text of the app's table: the screens it guards are offered to administrators only. */
export const ADMIN_ONLY = 'Only administrators can open this page.';

export function AdminOnly() {
  return (
    <Box role="alert" data-testid="admin-only" sx={{ p: 3, textAlign: 'center' }}>
      <Typography>{ADMIN_ONLY}</Typography>
    </Box>
  );
}
