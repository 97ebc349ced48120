// The in-app notification banner: who or what, and a line of text, on the app's dark primary
// colour; the whole box is one button.
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { Fonts } from '../fonts';
import { darkPrimaryColor } from '../styles';

export interface CustomNotificationWidgetProps {
  title: string;
  body: string;
  onTap: () => void;
}

export function CustomNotificationWidget({ title, body, onTap }: CustomNotificationWidgetProps) {
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <ButtonBase
        onClick={onTap}
        data-testid="notification-banner"
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'start',
          borderRadius: '8px',
          bgcolor: darkPrimaryColor,
          color: '#FFFFFF',
          p: 1.5,
          boxShadow: 6,
          '&.Mui-focusVisible': { outline: '2px solid #FFFFFF', outlineOffset: -4 },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <ChatBubbleIcon aria-hidden sx={{ color: '#FFFFFF', fontSize: 20, mt: '2px' }} />
          <Typography
            component="span"
            sx={{
              fontFamily: Fonts.acme,
              fontSize: 16,
              color: '#FFFFFF',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {title}
          </Typography>
        </Box>
        <Typography
          component="span"
          sx={{ display: 'block', fontFamily: Fonts.basic, fontSize: 14, color: '#FFFFFF', mt: 0.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {body}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
