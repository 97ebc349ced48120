// What a member who is not an administrator sees of a moderation screen: a plain refusal.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { t } from '../../gen/strings.g';

export function AdminOnly() {
  return (
    <Box role="alert" data-testid="admin-only" sx={{ p: 3, textAlign: 'center' }}>
      <Typography>{t.AdminOnly}</Typography>
    </Box>
  );
}
