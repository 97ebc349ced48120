// The signed-in user's activity notifications, newest first, twenty more each time the list is
// pulled past its end; shown as the drawer's notifications panel.
import NotificationsIcon from '@mui/icons-material/Notifications';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { isRegistered } from '../../../core/registry';
import { t } from '../../../gen/strings.g';
import type { NotificationModel } from '../models/notification';
import { NotificationProvider, notificationProvider } from '../provider';
import { NotificationItem } from './widget/item';

/**
 * Pixels left below the visible part at which the next page is asked for. With 1000 of content in
 * a 600 tall list, scrollTop 360 leaves 40 and loads, while 359 leaves 41 and does not.
 */
const LOAD_MORE_EDGE = 40;

// Before push registration has put one in the registry, the panel keeps its own.
function useProvider(): NotificationProvider {
  // The initializer runs once per mount, so a panel that began with its own provider keeps it even
  // if one is registered later.
  const [own] = useState(() => (isRegistered(NotificationProvider) ? undefined : new NotificationProvider()));
  return own ?? notificationProvider();
}

export const NotificationScreen = observer(function NotificationScreen() {
  const provider = useProvider();
  const limit = provider.limit;
  const [records, setRecords] = useState<NotificationModel[]>([]);
  const scroller = useRef<HTMLDivElement | null>(null);

  // The limit is a dependency because notsStream builds its stream from the current limit; without
  // it a raised limit would never be listened to. The function listen returns is the cleanup that
  // ends the previous subscription.
  useEffect(() => provider.notsStream.listen(setRecords), [provider, limit]);

  // A full page is taken to mean more may exist. After the limit goes from 20 to 40, the 20 rows
  // held give false until a longer list arrives.
  const canLoadMore = records.length >= limit;
  const loadMore = () => {
    if (!canLoadMore || provider.paging.loading) return;
    // Must come before onLoadMore, which ends by clearing the flag; in the reverse order loading
    // would stay true and block later pulls.
    provider.paging.startLoading();
    provider.onLoadMore();
  };
  const onScroll = () => {
    const el = scroller.current;
    if (el && el.scrollHeight - el.clientHeight - el.scrollTop <= LOAD_MORE_EDGE) loadMore();
  };

  return (
    <Box data-testid="notifications-panel" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1.5, color: 'text.primary' }}>
        <Typography variant="h5" component="h2">
          {t.Notifications}
        </Typography>
        <NotificationsIcon aria-hidden />
      </Box>
      <Box
        ref={scroller}
        onScroll={onScroll}
        role="list"
        aria-label={t.Notifications}
        data-can-load-more={canLoadMore}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1, pt: 0.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {records.map((record) => (
          <Box role="listitem" key={record.id}>
            <NotificationItem notification={record} />
          </Box>
        ))}
        {canLoadMore && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }} aria-hidden>
            <CircularProgress size={20} />
          </Box>
        )}
      </Box>
    </Box>
  );
});
