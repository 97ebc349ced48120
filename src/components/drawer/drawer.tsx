// The side drawer beside the feed: a narrow menu of entries next to a panel that shows the
// groups list or the notifications list. Both panels stay alive; the drawer state of the
// preferences picks the one shown, so a reopened drawer shows the panel shown last.
import GroupIcon from '@mui/icons-material/Group';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import StarIcon from '@mui/icons-material/Star';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha, lighten, useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { Fragment, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { appPrefs, DrawerState } from '../../core/preferences';
import { t } from '../../gen/strings.g';
import { appColors } from '../../styles';
import { IconFontGlyph } from '../icon_font_glyph';
import { DayNightSwitch } from './day_night_switch';
import { InfoRoutes } from './routes';

/** The whole drawer: the menu and the panel. */
export const DRAWER_WIDTH = 304;
export const MENU_WIDTH = 75;
const ENTRY_BOX = 44;
const LABEL_FONT = 13;
const LABEL_MIN_FONT = 10;

export const MenuLabels = {
  groups: t.GroupsMsgs,
  notifications: t.Notifications,
  titles: 'Titles',
  premium: 'Premium',
  teachers: 'Teachers',
  admin: t.Admin,
} as const;

/** The label on one line, its size stepped down until it fits the entry's width (not below 10). */
function FittedLabel({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(LABEL_FONT);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && el.scrollWidth > el.clientWidth && size > LABEL_MIN_FONT) setSize((s) => Math.max(LABEL_MIN_FONT, s - 0.5));
  }, [size, text]);
  return (
    <Box
      ref={ref}
      aria-hidden
      sx={{ px: '5px', width: '100%', boxSizing: 'border-box', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: size, lineHeight: 1.3, color: 'text.primary' }}
    >
      {text}
    </Box>
  );
}

export interface MenuItemProps {
  icon: ReactNode;
  label: string;
  action: () => void;
  /** The panel this entry shows; entries without one are never selected. */
  drawerState?: DrawerState;
}

export const MenuItem = observer(function MenuItem({ icon, label, action, drawerState }: MenuItemProps) {
  const theme = useTheme();
  const selected = drawerState !== undefined && appPrefs().drawerState === drawerState;
  return (
    <Box data-testid="menu-item" data-selected={selected} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: MENU_WIDTH }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {selected ? (
          <Box data-testid="selection-bar" sx={{ width: 4, height: ENTRY_BOX, bgcolor: '#FFFFFF', borderRadius: '0 10px 10px 0', mr: '11px' }} />
        ) : (
          <Box sx={{ width: 15 }} />
        )}
        <Box
          sx={{
            width: ENTRY_BOX,
            height: ENTRY_BOX,
            bgcolor: appColors(theme).background,
            borderRadius: selected ? '8px' : '22px',
            transition: 'border-radius 100ms',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <IconButton
            aria-label={label}
            aria-pressed={drawerState !== undefined ? selected : undefined}
            onClick={action}
            sx={{ width: ENTRY_BOX, height: ENTRY_BOX, borderRadius: 'inherit', color: 'text.primary' }}
          >
            {icon}
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ height: 6 }} />
      <FittedLabel text={label} />
    </Box>
  );
});

function Separator({ color }: { color: string }) {
  return <Box role="separator" sx={{ width: 48, height: 2, my: '8px', mx: 'auto', bgcolor: color, flexShrink: 0 }} />;
}

/** What the menu opens that lives outside the shared controls. */
export interface DrawerActions {
  /** The signed-in user's own profile. */
  toProfile(): void;
  toSettings(): void;
  /** The moderation page; offered to administrators only. */
  toAdmin(): void;
}

export interface DrawerMenuProps {
  isAdmin: boolean;
  actions: DrawerActions;
  /** Puts a slide-in drawer away (nothing for one standing beside the feed). */
  onClose?: () => void;
}

export const DrawerMenu = observer(function DrawerMenu({ isAdmin, actions, onClose }: DrawerMenuProps) {
  const theme = useTheme();
  const prefs = appPrefs();
  const darkPrimary = appColors(theme).darkPrimary;
  // Light tint of the primary colour, as a header on the primary colour.
  const secondaryHeader = lighten(theme.palette.primary.main, 0.85);
  const entries: { item: MenuItemProps; key: string }[] = [
    { key: 'groups', item: { icon: <GroupIcon />, label: MenuLabels.groups, drawerState: DrawerState.GROUPS, action: () => prefs.setDrawerState(DrawerState.GROUPS) } },
    {
      key: 'notifications',
      item: {
        icon: (
          <Badge variant="dot" color="error" overlap="circular">
            <NotificationsIcon />
          </Badge>
        ),
        label: MenuLabels.notifications,
        drawerState: DrawerState.Notifications,
        action: () => prefs.setDrawerState(DrawerState.Notifications),
      },
    },
    { key: 'titles', item: { icon: <ShoppingCartIcon />, label: MenuLabels.titles, action: () => void InfoRoutes.toTitles() } },
    { key: 'premium', item: { icon: <StarIcon />, label: MenuLabels.premium, action: () => void InfoRoutes.toPremium() } },
    { key: 'teachers', item: { icon: <HeadphonesIcon />, label: MenuLabels.teachers, action: () => void InfoRoutes.toPrivateTeacher() } },
  ];
  if (isAdmin) {
    entries.push({
      key: 'admin',
      item: { icon: <IconFontGlyph className="fa-solid fa-lock" sx={{ fontSize: 20 }} />, label: MenuLabels.admin, action: actions.toAdmin },
    });
  }
  const closeAnd = (then: () => void) => () => {
    onClose?.();
    then();
  };
  return (
    <Box
      data-testid="drawer-menu"
      sx={{
        width: MENU_WIDTH,
        flexShrink: 0,
        height: '100%',
        bgcolor: alpha(theme.palette.secondary.main, 60 / 255),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflowY: 'auto',
        overflowX: 'hidden',
      }}
    >
      <Box sx={{ height: 10, flexShrink: 0 }} />
      {entries.map(({ key, item }, i) => (
        <Fragment key={key}>
          <MenuItem {...item} />
          <Separator color={i === 0 ? secondaryHeader : darkPrimary} />
        </Fragment>
      ))}
      <Box sx={{ flex: 1, minHeight: 10 }} />
      <DayNightSwitch isDarkMode={prefs.isDarkMode} onToggle={() => prefs.changeThemeMode()} />
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <IconButton aria-label={t.Profile} onClick={closeAnd(actions.toProfile)} sx={{ color: 'text.primary' }}>
        <PersonIcon sx={{ fontSize: 24 }} />
      </IconButton>
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <IconButton aria-label={t.Settings} onClick={closeAnd(actions.toSettings)} sx={{ color: 'text.primary' }}>
        <SettingsIcon sx={{ fontSize: 24 }} />
      </IconButton>
      <Box sx={{ height: 10, flexShrink: 0 }} />
    </Box>
  );
});

export interface HomeDrawerProps extends DrawerMenuProps {
  /** The groups list, drawn for the drawer state GROUPS. */
  groupsPanel: ReactNode;
  /** The notifications list, drawn for the drawer state Notifications. */
  notificationsPanel: ReactNode;
}

export const HomeDrawer = observer(function HomeDrawer({ groupsPanel, notificationsPanel, ...menu }: HomeDrawerProps) {
  const state = appPrefs().drawerState;
  const panel = (which: DrawerState, content: ReactNode) => (
    <Box data-testid={`panel-${which}`} hidden={state !== which} sx={{ height: '100%', display: state === which ? 'block' : 'none', overflow: 'hidden' }}>
      {content}
    </Box>
  );
  return (
    <Box
      component="nav"
      aria-label="Drawer"
      data-testid="home-drawer"
      sx={{
        width: DRAWER_WIDTH,
        maxWidth: '100vw',
        height: '100%',
        bgcolor: 'primary.main',
        // The theme's text colour, as on any surface of the theme: dark on the light primary.
        color: 'text.primary',
        display: 'flex',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
      }}
    >
      <DrawerMenu {...menu} />
      <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>
        {panel(DrawerState.GROUPS, groupsPanel)}
        {panel(DrawerState.Notifications, notificationsPanel)}
      </Box>
    </Box>
  );
});
