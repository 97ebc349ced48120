// A group found by the group search, or listed before a search: picture, name, and whether I
// run it or am in it. The row opens the group's information.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AvatarWidget } from '../../../../../components/avatar';
import { Fonts } from '../../../../../fonts';
import { t } from '../../../../../gen/strings.g';
import type { Group } from '../../../models/group';
import { ChatRoutes } from '../../../routes';

/** "Admin" for a group I run, else "Joined" for one I am in, else nothing. */
export function membershipTag(group: Group): string | undefined {
  if (group.isAdmin()) return t.Admin;
  if (group.isMember()) return t.Joined;
  return undefined;
}

export function GroupSearchItem({ group }: { group: Group }) {
  const tag = membershipTag(group);
  return (
    <Box data-testid="group-search-item" data-group-id={group.id} sx={{ display: 'flex', alignItems: 'center', pr: 2 }}>
      <ButtonBase
        onClick={() => void ChatRoutes.toGroupInfo(group)}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 2, px: 2, py: 1, textAlign: 'left' }}
      >
        <AvatarWidget url={group.photoURL} size={50} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontFamily: Fonts.basic, fontSize: 16 }}>
          {group.name}
        </Typography>
      </ButtonBase>
      {/* Only a tag: pressing it does nothing, the row is what opens the group. */}
      {tag ? (
        <Button variant="outlined" color="inherit" size="small" onClick={() => {}} sx={{ textTransform: 'none', flexShrink: 0 }}>
          {tag}
        </Button>
      ) : null}
    </Box>
  );
}
