// A group's picture, name and member count, its notifications switch for members, joining or
// leaving it and, for its administrators, the editor. Changes show at once on the group given.
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useReducer } from 'react';
import { Appbar } from '../../../../components/appbar';
import { AvatarWidget } from '../../../../components/avatar';
import { AppButton } from '../../../../components/button';
import { unawaited } from '../../../../core/logger';
import { backToFirst } from '../../../../core/navigation';
import { t } from '../../../../gen/strings.g';
import { GroupsRepository } from '../../data/groups';
import type { Group } from '../../models/group';
import { ChatRoutes } from '../../routes';
import { InfoMembersRow, InfoNotificationsRow } from './widgets/info_rows';
import { isAppAdmin } from './widgets/member_row';

/** Joins or leaves as the button says, back to the first screen, and into the chat after a join. */
export function joinOrLeave(group: Group): void {
  group.toggleJoin();
  unawaited('joinOrLeaveGroup', GroupsRepository.joinOrLeaveGroup(group));
  backToFirst();
  if (group.isMember()) void ChatRoutes.toGroupChat(group.id);
}

export function GroupInfoPage({ group }: { group: Group }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const member = group.isMember();
  const admin = group.isAdmin();
  const actions =
    admin || isAppAdmin()
      ? [
          <IconButton
            key="edit"
            color="inherit"
            aria-label={t.EditGroup}
            onClick={() => {
              void ChatRoutes.toGroupEditor(group).then(redraw);
            }}
          >
            <EditIcon />
          </IconButton>,
        ]
      : [];

  return (
    <Box data-testid="group-info" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Appbar titleText={group.name} actions={actions} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 3, px: 2 }}
      >
          <AvatarWidget url={group.photoURL} size={120} />
          <Typography component="h2" variant="h6" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
            {group.name}
          </Typography>
          <Box sx={{ width: '100%', maxWidth: 500 }}>
            {/* Members added or removed there show in the count on the way back. */}
            <InfoMembersRow count={group.members.length} onOpen={() => void ChatRoutes.toGroupMembers(group).then(redraw)} />
            {member ? (
              <InfoNotificationsRow
                muted={group.isMuted}
                onToggle={() => {
                  group.toggleMute();
                  redraw();
                  unawaited('muteOrUnmuteGroup', GroupsRepository.muteOrUnmuteGroup(group));
                }}
              />
            ) : null}
          </Box>
          {admin ? null : (
            <Box sx={{ mt: 2, width: '100%' }}>
              <AppButton text={member ? t.LeaveGroup : t.Join} width={300} onPressed={() => joinOrLeave(group)} />
            </Box>
          )}
      </Box>
    </Box>
  );
}
