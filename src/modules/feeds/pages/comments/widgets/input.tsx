// The text entry under comments and replies, and in the edit dialog. Who writes is taken once,
// when the entry is made: a banned member gets a notice instead of a field.
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
import { t } from '../../../../../gen/strings.g';
import { authProvider } from '../../../../auth/provider';

/** The field empties this long after a send. */
export const CLEAR_AFTER_MS = 50;

export interface CommentInputProps {
  /** Called with the trimmed text; not awaited. */
  onSend: (text: string) => unknown;
  initialText?: string;
  avatar?: boolean;
}

export function CommentInput({ onSend, initialText = '', avatar = false }: CommentInputProps) {
  const [user] = useState(() => authProvider().user);
  const [text, setText] = useState(initialText);
  const clearing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(clearing.current), []);

  if (user?.isBanned) {
    return (
      <Typography data-testid="comment-not-allowed" sx={{ textAlign: 'center', p: 2 }}>
        {t.NotAllowedToComment}
      </Typography>
    );
  }

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    void onSend(trimmed);
    clearTimeout(clearing.current);
    clearing.current = setTimeout(() => setText(''), CLEAR_AFTER_MS);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // The keyboard's action key sends; Shift+Enter still starts a new line.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };

  return (
    <Box data-testid="comment-input" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      {avatar ? <AvatarWidget url={user?.photoURL ?? ''} size={40} /> : null}
      <InputBase
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder={t.TypeComment}
        multiline
        maxRows={5}
        inputProps={{ enterKeyHint: 'send', 'aria-label': t.TypeComment }}
        endAdornment={
          <InputAdornment position="end">
            <IconButton aria-label="Send" onClick={send} sx={{ color: '#FFFFFF' }}>
              <SendIcon />
            </IconButton>
          </InputAdornment>
        }
        sx={{
          flex: 1,
          borderRadius: '20px',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          pl: 2,
          py: 0.5,
          '& textarea::placeholder': { color: 'primary.contrastText', opacity: 0.8 },
        }}
      />
    </Box>
  );
}
