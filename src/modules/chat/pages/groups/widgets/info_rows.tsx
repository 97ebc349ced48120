// The rows of a group's information screen: the members (opens their list) and the
// notifications switch.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { t } from '../../../../../gen/strings.g';

/**
 * Two rows that hold no state of their own: the caller passes in the member count or the muted
 * flag and gets a call back when a row is pressed or the switch is flipped. What is shown changes
 * only when the caller passes new values.
 */
export function InfoMembersRow({ count, onOpen }: { count: number; onOpen: () => void }) {
  return (
    <ListItemButton data-testid="info-members" onClick={onOpen} sx={{ borderRadius: 2, gap: 1, py: 1.5 }}>
      <Typography sx={{ flex: 1, fontWeight: 500 }}>{t.Members}</Typography>
      <Typography data-testid="info-members-count" sx={{ color: 'text.secondary' }}>
        {count}
      </Typography>
      <Box sx={{ width: 8 }} />
      <ChevronRightIcon aria-hidden />
    </ListItemButton>
  );
}

/** On while the group is not muted for me. */
export function InfoNotificationsRow({ muted, onToggle }: { muted: boolean; onToggle: () => void }) {
  // Links the label to the switch, so pressing the text flips it too; a generated id stays unique
  // on the page.
  const id = useId();
  // The switch shows the opposite of the flag: muted false gives a checked switch and "On". It
  // moves only once onToggle has led to a new muted value.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="label" htmlFor={id} sx={{ fontWeight: 500, display: 'block' }}>
          {t.Notifications}
        </Typography>
        <Typography data-testid="info-notifications-state" sx={{ fontSize: 13, color: 'text.secondary' }}>
          {muted ? t.Off : t.On}
        </Typography>
      </Box>
      <Switch id={id} checked={!muted} onChange={onToggle} slotProps={{ input: { 'aria-label': t.Notifications } }} />
    </Box>
  );
}
