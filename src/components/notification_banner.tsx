// The in-app notification banner: who or what, and a line of text, on the app's dark primary
// colour; the whole box is one button.
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Fonts } from '../fonts';
import { darkPrimaryColor } from '../styles';

/**
 * Title and body are shown as given, cut only by CSS: the title wraps to at most three lines, the
 * body stays on one line and ends in an ellipsis. Long text therefore never needs shortening by
 * the caller.
 */
export interface CustomNotificationWidgetProps {
  title: string;
  body: string;
  onTap: () => void;
}

export interface TapCardProps {
  onClick: () => void;
  /** Background and text colour. */
  bgcolor: string;
  color: string;
  /** The keyboard focus ring's colour. */
  focusColor: string;
  /**
   * Goes into `boxShadow` of `sx`, where a number picks an entry from the theme's shadow list
   * rather than a size in pixels; the banner uses 6.
   */
  elevation: number;
  children: ReactNode;
  /**
   * When set, it replaces the card's content as the accessible name. The banner leaves it out, so
   * its button is named by the title and body.
   */
  label?: string;
  testId?: string;
  /**
   * Merged last, so it wins over the card's own styles. An array is spread because `sx` takes no
   * nested arrays. The banner passes `display: 'block'` to replace the button's inline flex
   * layout, which would put title row and body side by side.
   */
  sx?: SxProps<Theme>;
}

/** A rounded card (radius 8, padding 12) that is one button, as wide as its place. */
export function TapCard({ onClick, bgcolor, color, focusColor, elevation, children, label, testId, sx }: TapCardProps) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      data-testid={testId}
      sx={[
        { width: '100%', textAlign: 'start', borderRadius: '8px', p: 1.5, bgcolor, color, boxShadow: elevation },
        { '&.Mui-focusVisible': { outline: `2px solid ${focusColor}`, outlineOffset: -4 } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </ButtonBase>
  );
}

export function CustomNotificationWidget({ title, body, onTap }: CustomNotificationWidgetProps) {
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <TapCard onClick={onTap} testId="notification-banner" bgcolor={darkPrimaryColor} color="#FFFFFF" focusColor="#FFFFFF" elevation={6} sx={{ display: 'block' }}>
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
      </TapCard>
    </Box>
  );
}
