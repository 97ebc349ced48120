// The chats list: a search for members to write to, who is online now, then my conversations,
// the most recent first, twenty more each time the list is pulled past its end; with none yet,
// how to start one.
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { makeObservable, observable, override } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { SearchBar } from '../../../../components/search_bar';
import { AdsHelper } from '../../../../core/ads';
import { logError } from '../../../../core/logger';
import { find, isRegistered } from '../../../../core/registry';
import { Fonts } from '../../../../fonts';
import { t } from '../../../../gen/strings.g';
import type { User } from '../../../auth/models/user';
import { ChatsRepository } from '../../data/chats';
import { ChatUsersRepository } from '../../data/users';
import type { Chat } from '../../models/chat';
import { atEnd, GrowingLiveList } from '../live_list';
import { ChatTile } from './widgets/chat_tile';
import { MemberResult } from './widgets/member_result';
import { OnlineUsersWidget } from './widgets/online_users';

/**
 * Both the first limit and the size of each step: with 21 chats the list shows 20, then 21 after
 * the first pull.
 */
export const CHATS_PAGE = 20;

/** My chats, and whether the first answer has come: only then does an empty list say so. */
class ChatsListState extends GrowingLiveList<Chat> {
  /**
   * Stays false until the first answer, so that "nothing yet" can be told from "none at all".
   */
  loaded = false;

  /**
   * The base class asks for a stream by limit, so a longer list is a new, larger query rather than
   * a second page added to the first.
   */
  constructor() {
    super(CHATS_PAGE, (limit) => ChatsRepository.chatsStream(limit));
    // `loaded` has to be observable for the page to redraw on an empty first answer. `setItems` is
    // marked `override` because the base class has already annotated it, and MobX refuses a plain
    // second annotation.
    makeObservable(this, { loaded: observable, setItems: override });
  }

  /**
   * The items go in before the flag. The other way round, `isEmpty` could be true for a moment on
   * a first answer that does contain chats.
   */
  override setItems(items: Chat[]): void {
    super.setItems(items);
    this.loaded = true;
  }

  /**
   * A plain getter: the page reads it while rendering as an observer, so the observable it reads,
   * `loaded`, is tracked there.
   */
  get isEmpty(): boolean {
    return this.loaded && this.items.length === 0;
  }
}

// Failures of a search show as "error" in the bar; they are logged here too.
export async function searchMembers(text: string): Promise<User[]> {
  try {
    // The `await` matters: without it a rejected promise would leave the function without passing
    // through the `catch` below.
    return await ChatUsersRepository.findMembers(text);
  } catch (error) {
    logError('members search', error);
    // Thrown again because the search bar needs the failure to show its error; an empty list here
    // would read as "no members found".
    throw error;
  }
}

const NoChatsYet = () => (
  <Box data-testid="no-chats" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 4, py: 5, color: 'text.secondary', textAlign: 'center' }}>
    <ForumOutlinedIcon aria-hidden sx={{ fontSize: 48, opacity: 0.6 }} />
    <Typography sx={{ fontSize: 15 }}>{t.NoChatsYet}</Typography>
  </Box>
);

/** The chats list's banner; nothing while ads are off. */
const ChatsBanner = observer(function ChatsBanner() {
  // The registry is asked first, so the page also works where no ads helper was registered. As an
  // observer of its own, the banner redraws without redrawing the whole list.
  const ads = isRegistered(AdsHelper) ? find(AdsHelper) : null;
  return ads?.units.show ? <Box sx={{ width: '100%', py: 1 }}>{ads.banner()}</Box> : null;
});

export const ChatsPage = observer(function ChatsPage() {
  // The initializer function runs once per mounted page, so redraws keep the same list and the
  // limit it has grown to.
  const [state] = useState(() => new ChatsListState());
  const scroller = useRef<HTMLDivElement | null>(null);
  // What `open` returns becomes the effect's cleanup, which ties the live list to the time the
  // page is mounted.
  useEffect(() => state.open(), [state]);

  const onScroll = () => {
    // `canLoadMore` comes first, so the scroller is not measured when there is nothing to fetch.
    // Scroll events come in bursts, so this runs often.
    if (state.canLoadMore && atEnd(scroller.current)) state.loadMore();
  };

  const title = (
    <Typography component="h1" noWrap sx={{ fontFamily: Fonts.abrilFatface, fontSize: 24 }}>
      {t.Chats}
    </Typography>
  );

  // Online users, banner and chats are the search bar's placeholder, which gives way to the
  // results during a search. The list state lives in the page, above the bar, so a search does not
  // reset how many chats are loaded.
  return (
    <Box data-testid="chats-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Appbar title={title} />
      <Box role="main" ref={scroller} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <SearchBar<User>
          label={t.SearchMembers}
          hint={t.SearchMembers}
          textStyle={{ '& input::placeholder': { color: 'text.secondary', opacity: 1 } }}
          onSearch={searchMembers}
          onItemFound={(user) => <MemberResult user={user} />}
          itemKey={(user) => user.id}
          emptyResults={
            <Typography data-testid="no-members" sx={{ color: 'text.secondary', textAlign: 'center', px: 2, py: 3 }}>
              {t.NoMembersFound}
            </Typography>
          }
          icon={<SearchIcon aria-hidden sx={{ color: 'text.secondary', ml: 0.5 }} />}
          searchBarStyle={{ padding: '0 16px', borderRadius: 10 }}
          placeholder={
            <>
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
              {state.isEmpty ? <NoChatsYet /> : null}
            </>
          }
        />
      </Box>
    </Box>
  );
});
