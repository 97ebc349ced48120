// Where code outside the module gets the notifications screens; each loads when first drawn.
import { pageTable, type PageModule } from '../../core/navigation/pages';

export const notificationScreens = pageTable(
  import.meta.glob<PageModule>(['./pages/index.tsx']),
  {
    NotificationScreen: './pages/index.tsx',
  },
  [],
);

export const NotificationRoutes = {
  /** The drawer's notifications panel. */
  notificationsPanel() {
    return notificationScreens.element('NotificationScreen');
  },
};
