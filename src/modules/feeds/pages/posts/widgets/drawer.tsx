// The app drawer as the feed places it: the shared drawer fed with the chat module's groups
// panel, the notifications panel and the account's pages, standing beside the list on a
// tablet and sliding in from the menu button.
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useState } from 'react';
import { HomeDrawer, type DrawerActions } from '../../../../../components/drawer/drawer';
import { useRouteAware } from '../../../../../core/navigation';
import { appPrefs } from '../../../../../core/preferences';
import { AdminRoutes } from '../../../../admin/routes';
import { authProvider } from '../../../../auth/provider';
import { AuthRoutes } from '../../../../auth/routes';
import { ChatRoutes } from '../../../../chat/routes';
import { NotificationRoutes } from '../../../../notifications/routes';

export { DRAWER_WIDTH } from '../../../../../components/drawer/drawer';

// The sliding frame's code waits for the drawer's first opening.
const SlidingDrawer = lazy(() => import('./sliding_drawer'));

const actions: DrawerActions = {
  toProfile: () => void AuthRoutes.toProfile(),
  toSettings: () => void AuthRoutes.toSettingsPage(),
  toAdmin: () => void AdminRoutes.toAdminPage(),
};

export const FeedDrawer = observer(function FeedDrawer({ onClose }: { onClose?: () => void }) {
  // Made once: the panels keep their state while the drawer is open.
  const [groupsPanel] = useState(() => ChatRoutes.groupsPanel());
  const [notificationsPanel] = useState(() => NotificationRoutes.notificationsPanel());
  return (
    <HomeDrawer
      groupsPanel={groupsPanel}
      notificationsPanel={notificationsPanel}
      isAdmin={authProvider().user?.isAdmin ?? false}
      actions={actions}
      onClose={onClose}
    />
  );
});

/**
 * The slide-in drawer. Pages the menu opens come over it while it stays open beneath: it is
 * drawn inside the feed (so it is hidden with it) and stops holding the focus while covered.
 */
export function FeedSlideInDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [covered, setCovered] = useState(false);
  // The box the feed draws the drawer in: what the open drawer hides from screen readers is
  // kept to the feed, never the pages opened over it (another dialog closing re-hides all but
  // the drawer's own box).
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Once opened it stays drawn, so that it slides out again when closed.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  // The navigator gives the entry that opened a page over the drawer its focus back.
  useRouteAware(appPrefs().routeObserver, {
    didPushNext: () => setCovered(true),
    didPopNext: () => setCovered(false),
  });
  return (
    <>
      <span ref={setAnchor} hidden />
      {opened ? (
        <Suspense fallback={null}>
          <SlidingDrawer open={open} onClose={onClose} covered={covered} container={() => anchor?.parentElement ?? null}>
            <FeedDrawer onClose={onClose} />
          </SlidingDrawer>
        </Suspense>
      ) : null}
    </>
  );
}
