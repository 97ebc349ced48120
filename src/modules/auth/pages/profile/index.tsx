// A member's profile: the collapsing header and the tabs of their posts, followers and
// followed users. Without a user id it is the current user's own, following every change.
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { APPBAR_HEIGHT } from '../../../../components/appbar';
import type { UserItemSource } from '../../../../components/user_item';
import { UsersList } from '../../../../components/users_list';
import { logError } from '../../../../core/logger';
import { t } from '../../../../gen/strings.g';
import { UserPosts } from '../../../feeds/pages/posts/widgets/user_posts';
import { UserRepository } from '../../data/user';
import { AuthRoutes } from '../../routes';
import { currentUserId } from '../../session';
import { ProfileUser } from './state';
import { ProfileAppBar } from './widgets/appbar';
import { ProfileHeader } from './widgets/header';

/** The header area: shorter on the current user's own profile, which has no buttons. */
export const headerAreaHeight = (me: boolean) => (me ? 400 : 450);
/**
 * Both the minimum height of the tabs and a term of LIST_HEIGHT, so a list still ends at the
 * bottom of the window when this number changes.
 */
export const TAB_BAR_HEIGHT = 64;

/**
 * Built once at module level, so UsersList is handed the same source object on each render of the
 * page.
 */
const members: UserItemSource = {
  fetchUser: (id) => UserRepository.fetchUser(id),
  currentUserId,
  openProfile: (id) => void AuthRoutes.toProfile(id),
};

// A users list scrolls inside the room left under the pinned bar and tabs once the header is up.
const LIST_HEIGHT = `calc(100dvh - ${APPBAR_HEIGHT + TAB_BAR_HEIGHT}px)`;

/**
 * The test id is made from the translated title, so the tests find a count by the string shown
 * above it.
 */
function TabLabel({ title, count }: { title: string; count: number }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.2 }}>
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 'bold', color: 'text.secondary' }}>
        {title}
      </Typography>
      <Typography component="span" data-testid={`count-${title}`} sx={{ fontSize: 20, fontWeight: 'bold', color: 'text.primary' }}>
        {count}
      </Typography>
    </Box>
  );
}

/**
 * All three panels stay mounted and the unselected ones are merely hidden, so what they have
 * loaded survives a change of tab. The minimum height matters for the collapse: header area, tab
 * bar and the shortest panel add up to the window plus the area less the app bar, so even an empty
 * tab can be scrolled as far as collapseAt. The ids pair with aria-controls and id on the tabs.
 */
function Panel({ index, selected, children }: { index: number; selected: number; children: ReactNode }) {
  return (
    <Box role="tabpanel" id={`profile-tab-${index}`} aria-labelledby={`profile-tab-label-${index}`} hidden={index !== selected} sx={{ minHeight: LIST_HEIGHT }}>
      {children}
    </Box>
  );
}

export const ProfilePage = observer(function ProfilePage({ userId }: { userId?: string }) {
  // Created once per mount, so a mounted page keeps its user; a different userId given to the same
  // instance is not picked up.
  const [profile] = useState(() => new ProfileUser(userId || undefined));
  const [tab, setTab] = useState(0);
  // Set on each scroll event, but React skips the render while the boolean stays the same, so the
  // page redraws when the threshold is crossed and not for every pixel.
  const [collapsed, setCollapsed] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Each tab keeps its own scroll position while the page is open.
  const positions = useRef<Array<number | undefined>>([]);

  useEffect(() => {
    // The current user is read live from the authentication state, so there is nothing to fetch.
    if (profile.followsCurrentUser) return;
    // Cleared on unmount, so an answer that arrives late is dropped and not written to the
    // profile.
    let live = true;
    UserRepository.fetchUser(profile.userId)
      .then((user) => live && profile.set(user))
      .catch((error: unknown) => logError('fetchUser', error));
    return () => {
      live = false;
    };
  }, [profile]);

  const user = profile.value;
  // Shown while the record loads and also when none is found. The hooks all stand above this
  // return, because React needs them to run in the same order on each render.
  if (!user) return <Box data-testid="profile-page" sx={{ minHeight: '100dvh' }} />;
  const area = headerAreaHeight(user.isMe());
  // The scroll offset at which the lower edge of the header meets that of the pinned bar. With a
  // bar of 50, it would be 350 on one's own profile and 400 on another's.
  const collapseAt = area - APPBAR_HEIGHT;

  const select = (next: number) => {
    const box = scroller.current;
    if (box) {
      positions.current[tab] = box.scrollTop;
      // A tab seen before returns to its stored offset, and ?? lets a stored 0 count. A tab opened
      // for the first time keeps the present offset up to collapseAt: with collapseAt 400, an
      // offset of 120 stays 120, while 900 becomes 400, which puts the new list at its top under
      // the pinned tabs.
      const target = positions.current[next] ?? Math.min(box.scrollTop, collapseAt);
      setTab(next);
      // Waits a frame so that the new panel is laid out. Set earlier, the offset would be clamped
      // to the height of the panel being left.
      requestAnimationFrame(() => (box.scrollTop = target));
    } else setTab(next);
  };

  return (
    <Box
      ref={scroller}
      data-testid="profile-page"
      onScroll={(e) => setCollapsed(e.currentTarget.scrollTop >= collapseAt)}
      sx={{ height: '100dvh', overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <Box component="main">
      <Box sx={{ position: 'sticky', top: 0, zIndex: 3, height: APPBAR_HEIGHT, mb: `-${APPBAR_HEIGHT}px`, bgcolor: collapsed ? 'primary.main' : 'transparent', transition: 'background-color 150ms' }}>
        <ProfileAppBar profile={profile} />
      </Box>
      <ProfileHeader profile={profile} height={area} withBar={false} />
      <Box sx={{ position: 'sticky', top: APPBAR_HEIGHT, zIndex: 2, bgcolor: 'background.paper', boxShadow: collapsed ? 2 : 0 }}>
        <Tabs value={tab} onChange={(_, next: number) => select(next)} variant="fullWidth" aria-label="Profile lists" sx={{ minHeight: TAB_BAR_HEIGHT }}>
          <Tab id="profile-tab-label-0" aria-controls="profile-tab-0" sx={{ minHeight: TAB_BAR_HEIGHT }} label={<TabLabel title={t.POSTS} count={user.posts.length} />} />
          <Tab id="profile-tab-label-1" aria-controls="profile-tab-1" sx={{ minHeight: TAB_BAR_HEIGHT }} label={<TabLabel title={t.FOLLOWERS} count={user.followers.length} />} />
          <Tab id="profile-tab-label-2" aria-controls="profile-tab-2" sx={{ minHeight: TAB_BAR_HEIGHT }} label={<TabLabel title={t.FOLLOWINGS} count={user.following.length} />} />
        </Tabs>
      </Box>
      <Panel index={0} selected={tab}>
        <UserPosts userId={user.id} />
      </Panel>
      <Panel index={1} selected={tab}>
        <Box sx={{ height: LIST_HEIGHT }}>
          <UsersList userIds={[...user.followers]} source={members} label={t.FOLLOWERS} />
        </Box>
      </Panel>
      <Panel index={2} selected={tab}>
        <Box sx={{ height: LIST_HEIGHT }}>
          <UsersList userIds={[...user.following]} source={members} label={t.FOLLOWINGS} />
        </Box>
      </Panel>
      </Box>
    </Box>
  );
});
