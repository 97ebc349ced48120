// A member the chats list's search found: avatar, username and full name; a tap opens the
// conversation with them.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AvatarWidget } from '../../../../../components/avatar';
import { t } from '../../../../../gen/strings.g';
import type { User } from '../../../../auth/models/user';
import { ChatRoutes } from '../../../routes';

const VISUALLY_HIDDEN = { position: 'absolute', width: 1, height: 1, m: '-1px', p: 0, border: 0, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/** Text a screen reader says and the eye does not see. */
const Spoken = ({ text }: { text: string }) => (
  <Box component="span" sx={VISUALLY_HIDDEN}>
    {text}
  </Box>
);

export function MemberResult({ user }: { user: User }) {
  // The dot only for those who let others see that they are online.
  const online = user.onlineStatus && user.isOnline();
  return (
    <Box component="li" data-testid="member-result" data-user-id={user.id} sx={{ listStyle: 'none' }}>
      <ButtonBase
        onClick={() => void ChatRoutes.toPrivateChat(user.id)}
        sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: 2, px: 2, py: 1, textAlign: 'left' }}
      >
        {/* Heard as "Chat with <username> <full name>", then whether they are online. */}
        <Spoken text={`${t.ChatWith} `} />
        <Box aria-hidden sx={{ display: 'flex' }}>
          <AvatarWidget url={user.photoURL} size={50} isOnline={online} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: 16 }}>
            {user.username}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {user.fullName}
          </Typography>
        </Box>
        {online ? <Spoken text={` ${t.Online}`} /> : null}
      </ButtonBase>
    </Box>
  );
}
