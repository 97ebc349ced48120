// A user who can be picked for a group: avatar, username over the full name, a check when
// picked. One's own row stays empty: nobody adds themselves.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { AvatarWidget } from '../../../../../components/avatar';
import { appColors } from '../../../../../styles';
import type { User } from '../../../../auth/models/user';
import { currentUserId } from '../../../../auth/session';

/**
 * Draws one row of a user picker as a controlled checkbox. The row keeps no selection of its own:
 * it shows `selected` as given and reports a tap through `onToggle` with the user's id, so whoever
 * renders it has to hold the picked ids and pass the new `selected` back before the tint and the
 * check change.
 */
export interface PickUserItemProps {
  user: User;
  selected: boolean;
  onToggle: (id: string) => void;
}

export function PickUserItem({ user, selected, onToggle }: PickUserItemProps) {
  const theme = useTheme();
  // Stays below `useTheme`, because hooks must run in the same order on each render. Null empties
  // the row but not a wrapper around it, such as the `li` of `PagedList`.
  if (user.id === currentUserId()) return null;
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={selected}
      data-testid="pick-user-item"
      data-user-id={user.id}
      onClick={() => onToggle(user.id)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 2,
        px: 2,
        py: 1,
        textAlign: 'left',
        bgcolor: selected ? alpha(appColors(theme).accent, 100 / 255) : undefined,
      }}
    >
      <AvatarWidget url={user.photoURL} size={50} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16 }}>
          {user.username}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {`${user.firstName} ${user.lastName}`}
        </Typography>
      </Box>
      {selected ? <CheckCircleIcon aria-hidden /> : null}
    </ButtonBase>
  );
}
