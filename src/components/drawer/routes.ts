// Opens the information pages the drawer offers. Each page's code loads when it is first opened.
import { navigateTo } from '../../core/navigation';
import { pageTable, type PageModule } from '../../core/navigation/pages';

/**
 * The paths stand both in the glob and in the table and must agree. Vite resolves the glob at
 * build time and needs literal strings there, so it cannot be fed from the table.
 */
export const infoScreens = pageTable(
  import.meta.glob<PageModule>(['../../premium/premium.tsx', '../../titles/title.tsx', '../../getaprivateteacher/teacher.tsx']),
  {
    Premium: '../../premium/premium.tsx',
    Titles: '../../titles/title.tsx',
    PrivateTeacher: '../../getaprivateteacher/teacher.tsx',
  },
  [],
);

type PageKind = (typeof infoScreens.kinds)[number];

/**
 * The kind selects the page element and also labels the navigation entry.
 */
function open(kind: PageKind): Promise<unknown> {
  return navigateTo(infoScreens.element(kind), { kind });
}

export const InfoRoutes = {
  toTitles: (): Promise<unknown> => open('Titles'),
  toPremium: (): Promise<unknown> => open('Premium'),
  toPrivateTeacher: (): Promise<unknown> => open('PrivateTeacher'),
};
