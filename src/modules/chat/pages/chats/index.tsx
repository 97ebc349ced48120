// The chats list: who is online now, then my conversations, the most recent first, twenty more
// each time the list is pulled past its end.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { AdsHelper } from '../../../../core/ads';
import { find, isRegistered } from '../../../../core/registry';
import { Fonts } from '../../../../fonts';
import { t } from '../../../../gen/strings.g';
import { ChatsRepository } from '../../data/chats';
import type { Chat } from '../../models/chat';
import { atEnd, GrowingLiveList } from '../live_list';
import { ChatTile } from './widgets/chat_tile';
import { OnlineUsersWidget } from './widgets/online_users';

export const CHATS_PAGE = 20;

/** The chats list's banner; nothing while ads are off. */
const ChatsBanner = observer(function ChatsBanner() {
  // Asking isRegistered first lets the page render without a banner when no ads helper has been
  // registered.
  const ads = isRegistered(AdsHelper) ? find(AdsHelper) : null;
  return ads?.units.show ? <Box sx={{ width: '100%', py: 1 }}>{ads.banner()}</Box> : null;
});

export const ChatsPage = observer(function ChatsPage() {
  // The initializer runs once per mount, so re-renders keep the same list and its subscription.
  // The list passes the limit in, which lets it ask for a longer stretch of chats as it grows.
  const [state] = useState(() => new GrowingLiveList<Chat>(CHATS_PAGE, (limit) => ChatsRepository.chatsStream(limit)));
  const scroller = useRef<HTMLDivElement | null>(null);
  // What open returns becomes the effect's cleanup, so leaving the page ends what opening it
  // began.
  useEffect(() => state.open(), [state]);

  const onScroll = () => {
    // Scroll events come in bursts, so canLoadMore is checked before the position; a scroll short
    // of the end, or with nothing more to load, does nothing.
    if (state.canLoadMore && atEnd(scroller.current)) state.loadMore();
  };

  const title = (
    <Typography component="h1" noWrap sx={{ fontFamily: Fonts.abrilFatface, fontSize: 24 }}>
      {t.Chats}
    </Typography>
  );

  return (
    <Box data-testid="chats-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Appbar title={title} />
      <Box role="main" ref={scroller} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <OnlineUsersWidget />
        <Typography component="h2" sx={{ color: 'text.secondary', fontSize: 14, fontWeight: 500, px: 2, pt: 1 }}>
          {t.RecentChats}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ChatsBanner />
        </Box>
        <Box data-testid="chats-list">
          {state.items.map((chat) => (
            <ChatTile key={chat.id} chat={chat} />
          ))}
        </Box>
      </Box>
    </Box>
  );
});
