// The way into the post editor at the top of the feed.
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { observer } from 'mobx-react-lite';
import { AvatarWidget } from '../../../../../components/avatar';
import { t } from '../../../../../gen/strings.g';
import { authProvider } from '../../../../auth/provider';
import { FeedRoutes } from '../../../routes';

/**
 * Draws the whole row as one button, so a tap on the picture, the outlined box or the icon opens
 * the post editor. The box only looks like an input field and takes no typing. Being an observer,
 * the row draws again when MobX state it reads changes.
 */
export const AddPostWidget = observer(function AddPostWidget() {
  // May be missing: the avatar then gets an empty address instead of a photo, and the row still
  // opens the editor.
  const user = authProvider().user;
  return (
    <ButtonBase
      data-testid="add-post"
      aria-label={t.WhatOnMind}
      onClick={() => void FeedRoutes.toPostEditor()}
      sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <AvatarWidget url={user?.photoURL ?? ''} size={40} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          border: '1px solid',
          borderColor: 'grey.500',
          borderRadius: '30px',
          px: 2,
          py: 1.25,
          color: 'text.secondary',
          fontSize: 15,
        }}
      >
        <span>{t.WhatOnMind}</span>
        <Box sx={{ flex: 1 }} />
        <SendIcon fontSize="small" />
      </Box>
    </ButtonBase>
  );
});
