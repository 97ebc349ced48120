// A text message: a rounded bubble, web and e-mail addresses shown as links opened outside the app.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Linkify from 'linkify-react';
import { OUTSIDE_LINKS as LINKS } from '../../../../../../components/links';
import { Fonts } from '../../../../../../fonts';
import { appColors } from '../../../../../../styles';
import type { Message } from '../../../../models/message';


/**
 * Line breaks in the content are kept, and a long unbroken word wraps instead of widening the
 * bubble past the screen width less 100 pixels.
 */
export function TextMsgItem({ message }: { message: Message }) {
  const theme = useTheme();
  // Linkify creates the anchors, so the colour reaches them through the nested selector on the box
  // and not through a prop.
  const link = theme.palette.mode === 'dark' ? appColors(theme).accent : theme.palette.primary.dark;
  return (
    <Box
      data-testid="msg-text"
      sx={{
        maxWidth: 'calc(100vw - 100px)',
        px: 1.5,
        py: 1,
        borderRadius: '14px',
        bgcolor: 'background.paper',
        fontFamily: Fonts.basic,
        fontSize: theme.typography.subtitle1.fontSize,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        '& a': { color: link },
      }}
    >
      <Linkify options={LINKS}>{message.content}</Linkify>
    </Box>
  );
}
