// One row of the notifications list: the kind's icon and what happened; a tap opens it.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { TapCard } from '../../../../components/notification_banner';
import { unawaited } from '../../../../core/logger';
import { darkPrimaryColor, lightPrimaryColor } from '../../../../styles';
import { NotificationRepo } from '../../data/notifications';
import { NotificationType, type NotificationModel } from '../../models/notification';

function TypeIcon({ type }: { type: number }) {
  switch (type) {
    case NotificationType.Follow:
      return <PersonAddIcon aria-hidden data-icon="follow" />;
    case NotificationType.PostReaction:
      return <FavoriteIcon aria-hidden data-icon="heart" />;
    case NotificationType.Comment:
      return <ChatBubbleOutlineIcon aria-hidden data-icon="comment" />;
    // A type without its own case, even a number NotificationType does not know, still gets an
    // icon, so the row's layout does not change.
    default:
      return <FavoriteBorderIcon aria-hidden data-icon="heart-outline" />;
  }
}

/**
 * Builds the row on the shared TapCard, which gets the tap handler, label and colours. The tap's
 * promise goes to unawaited because a click handler has nothing to wait for it.
 */
export function NotificationItem({ notification }: { notification: NotificationModel }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Used twice, as the card's label and as the visible words. An empty text becomes an undefined
  // label instead of an empty one, and the row is still drawn.
  const text = notification.text;
  // The card tint is the theme's primary colour made translucent: 80 / 255 is about 0.31 opacity
  // in dark mode, 100 / 255 about 0.39 in light mode.
  return (
    <TapCard
      onClick={() => unawaited('notification tap', NotificationRepo.onNotificationTap(notification))}
      label={text || undefined}
      testId="notification-item"
      bgcolor={dark ? alpha(darkPrimaryColor, 80 / 255) : alpha(lightPrimaryColor, 100 / 255)}
      color={theme.palette.text.primary}
      focusColor={theme.palette.text.primary}
      elevation={1}
      sx={{ display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: 1.5 }}
    >
      <TypeIcon type={notification.type} />
      <Typography variant="subtitle1" component="span" sx={{ flex: 1, minWidth: 0, lineHeight: 1.4, wordBreak: 'break-word' }}>
        {text}
      </Typography>
    </TapCard>
  );
}
