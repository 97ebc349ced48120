// The group conversation's top bar: back, the group's picture and name with the member count
// under it (or who is typing), and for members the way to the group's information.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
import { logError } from '../../../../../core/logger';
import { t } from '../../../../../gen/strings.g';
import { barLineOpacity } from '../../../../../styles';
import { UserRepository } from '../../../../auth/data/user';
import { currentUserId } from '../../../../auth/session';
import type { Group } from '../../../models/group';
import { withoutFirst } from '../../../models/lists';
import { ChatRoutes } from '../../../routes';
import { BarName, BarSubtitle, ConversationBar, TAPPABLE_TITLE_SX } from './conversation_bar';
import { TypingWidget } from './typing';

// Usernames of the members seen typing, read once per id for the app's lifetime.
const typingNames = new Map<string, Promise<string>>();

function usernameOf(id: string): Promise<string> {
  let name = typingNames.get(id);
  if (!name) {
    name = UserRepository.fetchUser(id).then(
      (user) => user?.username ?? '',
      (error: unknown) => {
        typingNames.delete(id);
        logError('fetchUser', error);
        return '';
      },
    );
    typingNames.set(id, name);
  }
  return name;
}

/** The usernames of the others typing in the group, in the order they started. */
function useTypingNames(group: Group): string[] {
  const ids = withoutFirst(group.typing, currentUserId());
  const key = ids.join(',');
  const [names, setNames] = useState<{ key: string; names: string[] }>({ key: '', names: [] });
  useEffect(() => {
    let live = true;
    const typing = key === '' ? [] : key.split(',');
    void Promise.all(typing.map(usernameOf)).then((found) => {
      if (live) setNames({ key, names: found.filter((n) => n !== '') });
    });
    return () => {
      live = false;
    };
  }, [key]);
  return names.key === key ? names.names : [];
}

/** The line under the group's name while others type: the dots and, once known, their names. */
function GroupTyping({ group }: { group: Group }) {
  const names = useTypingNames(group);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <TypingWidget />
      {names.length > 0 ? (
        <Typography noWrap data-testid="typing-names" sx={{ fontSize: 13, opacity: barLineOpacity }}>
          {names.join(', ')}
        </Typography>
      ) : null}
    </Box>
  );
}

/** `member`: whether the bar leads to the group's information (a member who can still read the group). */
export function GroupAppBar({ group, member = group.isMember() }: { group: Group; member?: boolean }) {
  const title = (
    <>
      <AvatarWidget url={group.photoURL} size={40} />
      <BarName name={group.name}>
        {group.isTyping ? <GroupTyping group={group} /> : <BarSubtitle testId="group-subtitle" text={`${group.members.length} ${t.Members}`} />}
      </BarName>
    </>
  );
  const openInfo = () => void ChatRoutes.toGroupInfo(group);
  return (
    <ConversationBar>
      {member ? (
        <ButtonBase data-testid="group-bar-title" onClick={openInfo} sx={TAPPABLE_TITLE_SX}>
          {title}
        </ButtonBase>
      ) : (
        <Box data-testid="group-bar-title" sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {title}
        </Box>
      )}
      {member ? (
        <IconButton color="inherit" aria-label="Group information" onClick={openInfo}>
          <InfoOutlinedIcon />
        </IconButton>
      ) : null}
    </ConversationBar>
  );
}
