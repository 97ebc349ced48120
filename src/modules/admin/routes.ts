// Opens the moderation screens. Each screen's code loads when it is first opened; every route
// completes when its screen closes.
import { addressOf, navigateTo, type PushOptions } from '../../core/navigation';
import { pageTable, type PageModule } from '../../core/navigation/pages';

export const adminScreens = pageTable(
  import.meta.glob<PageModule>(['./admin.tsx', './reported_posts.tsx']),
  {
    AdminPage: './admin.tsx',
    ReportedPostsPage: './reported_posts.tsx',
  },
  [],
);

type PageKind = (typeof adminScreens.kinds)[number];

function open<T>(kind: PageKind, props: Record<string, unknown> = {}, address?: PushOptions['address']): Promise<T | undefined> {
  return navigateTo<T>(adminScreens.element(kind, props), { kind, address });
}

export const AdminRoutes = {
  /** The administrators' page (the drawer's "Admin"). */
  toAdminPage(): Promise<unknown> {
    return open('AdminPage', {}, addressOf('admin'));
  },

  toReportedPosts(): Promise<unknown> {
    return open('ReportedPostsPage');
  },
};
