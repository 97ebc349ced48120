// The user's privacy and notification choices, dark mode and high contrast, the profile editor, signing out,
// rating the app and the about page. The switches change a copy of the current user; its
// choices are stored when the page closes and before signing out, and only when they differ.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpIcon from '@mui/icons-material/Help';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PersonIcon from '@mui/icons-material/Person';
import RateReviewIcon from '@mui/icons-material/RateReview';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { logError } from '../../core/logger';
import { appPrefs } from '../../core/preferences';
import { t } from '../../gen/strings.g';
import { platform } from '../../platform/platform';
import { inversePrimaryColor } from '../../styles';
import { Appbar } from '../appbar';
import { BuildSettings } from './build';
import '../../fonts_icons';

/** How long the page waits before a changed copy becomes the current user and is stored. */
export const SAVE_DELAY_MS = 1000;
export const RATE_US = 'Rate Us';
export const DARK_MODE = 'Dark Mode';

export type SettingsChoice = 'onlineStatus' | 'chatNotify' | 'groupsNotify';

/** What the page needs of a user record. */
export interface SettingsUser<U> {
  readonly id: string;
  readonly onlineStatus: boolean;
  readonly chatNotify: boolean;
  readonly groupsNotify: boolean;
  copyWith(changes: Partial<Record<SettingsChoice, boolean>>): U;
}

/** The account operations the page runs, handed over by whoever opens it. */
export interface SettingsAccount<U extends SettingsUser<U>> {
  /** The current user, or undefined once signed out. */
  currentUser(): U | undefined;
  makeCurrent(user: U): void;
  /** Stores the current user's record. */
  saveMyInfo(): Promise<void>;
  logout(): Promise<void>;
  toEditProfile(): unknown;
  toAboutPage(): unknown;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const CHOICES: readonly SettingsChoice[] = ['onlineStatus', 'chatNotify', 'groupsNotify'];

export class SettingsState<U extends SettingsUser<U>> {
  /** The copy the switches change; taken when the page opens. */
  copy: U | undefined;
  private readonly opened: U | undefined;

  constructor(private readonly account: SettingsAccount<U>) {
    this.opened = account.currentUser();
    this.copy = this.opened;
    makeObservable(this, { copy: observableRef, set: action });
  }

  set(choice: SettingsChoice, value: boolean): void {
    if (this.copy) this.copy = this.copy.copyWith({ [choice]: value });
  }

  /** The choices switched on this page away from what they were when it opened. */
  private changes(): Partial<Record<SettingsChoice, boolean>> {
    const { copy, opened } = this;
    const changes: Partial<Record<SettingsChoice, boolean>> = {};
    if (!copy || !opened) return changes;
    for (const choice of CHOICES) if (copy[choice] !== opened[choice]) changes[choice] = copy[choice];
    return changes;
  }

  /**
   * Stores the page's choices when they differ from the current user's: a second later they
   * become the current user's and the record is stored. They go onto the current user as it is
   * then, so an edit made meanwhile (the profile editor opened from this page, the live record)
   * is kept, not undone by the copy taken at opening. Nothing happens once the user signed out
   * or another one signed in meanwhile, so a sign-out is never undone by a late save.
   */
  async save(): Promise<void> {
    const changes = this.changes();
    if (!this.differs(changes)) return;
    await sleep(SAVE_DELAY_MS);
    const current = this.current();
    if (!current) return;
    this.account.makeCurrent(current.copyWith(changes));
    await this.account.saveMyInfo();
  }

  /** Saves, then signs out; a failed save does not keep the user signed in. */
  async logout(): Promise<void> {
    try {
      await this.save();
    } catch (error) {
      logError('Could not store the settings', error);
    }
    await this.account.logout();
  }

  private differs(changes: Partial<Record<SettingsChoice, boolean>>): boolean {
    const current = this.current();
    return !!current && CHOICES.some((choice) => changes[choice] !== undefined && changes[choice] !== current[choice]);
  }

  /** The current user while it is the one the page opened for. */
  private current(): U | undefined {
    const current = this.account.currentUser();
    return current && current.id === this.opened?.id ? current : undefined;
  }
}

/** Opens this app's store page; reports nothing when none can be opened. */
async function rateUs(): Promise<void> {
  try {
    await platform('storePage').open(BuildSettings.appStoreId);
  } catch (error) {
    logError('Could not open the store page', error);
  }
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  const theme = useTheme();
  return (
    <Box component="section" aria-labelledby={id} sx={{ mx: '15px', mb: '6px' }}>
      <Typography id={id} component="h2" sx={{ color: inversePrimaryColor(theme), fontSize: 14, fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
        {title}
      </Typography>
      <Paper variant="outlined">
        <List disablePadding>{children}</List>
      </Paper>
    </Box>
  );
}

function LinkRow({ icon, title, onClick }: { icon: ReactNode; title: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} />
        <ChevronRightIcon aria-hidden />
      </ListItemButton>
    </ListItem>
  );
}

function SwitchRow({ icon, title, line, checked, onChange }: { icon: ReactNode; title: string; line?: string; checked: boolean; onChange: (value: boolean) => void }) {
  const inputId = useId();
  const lineId = useId();
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { id: inputId, role: 'switch', 'aria-describedby': line ? lineId : undefined } }}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={
          <Box component="label" htmlFor={inputId} sx={{ cursor: 'pointer' }}>
            {title}
          </Box>
        }
        secondary={line}
        slotProps={{ secondary: { id: lineId } }}
      />
    </ListItem>
  );
}

export interface SettingsPageProps<U extends SettingsUser<U>> {
  account: SettingsAccount<U>;
}

function SettingsPageView<U extends SettingsUser<U>>({ account }: SettingsPageProps<U>) {
  const [state] = useState(() => new SettingsState(account));
  const prefs = appPrefs();
  // Leaving the page stores the copy without waiting.
  useEffect(
    () => () => {
      state.save().catch((error: unknown) => logError('Could not store the settings', error));
    },
    [state],
  );
  const copy = state.copy;
  const bell = (on: boolean) => (on ? <NotificationsActiveIcon /> : <NotificationsOffIcon />);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.Settings} />
      <Box role="main" aria-label={t.Settings} sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <Section title={t.Account}>
          <LinkRow icon={<PersonIcon />} title={t.EditProfile} onClick={() => void account.toEditProfile()} />
          <SwitchRow
            icon={copy?.onlineStatus ? <VisibilityIcon /> : <VisibilityOffIcon />}
            title={t.OnlineStatus}
            line={t.OnlineDescription}
            checked={copy?.onlineStatus ?? false}
            onChange={(v) => state.set('onlineStatus', v)}
          />
          <SwitchRow
            icon={<Box component="i" aria-hidden className="fa-solid fa-moon" sx={{ fontSize: 20, width: 24, textAlign: 'center' }} />}
            title={DARK_MODE}
            checked={prefs.isDarkMode}
            onChange={() => prefs.changeThemeMode()}
          />
          <SwitchRow
            icon={<Box component="i" aria-hidden className="fa-solid fa-circle-half-stroke" sx={{ fontSize: 20, width: 24, textAlign: 'center' }} />}
            title={t.HighContrast}
            line={t.HighContrastDescr}
            checked={prefs.highContrast}
            onChange={(v) => prefs.setHighContrast(v)}
          />
          <LinkRow
            icon={<Box component="i" aria-hidden className="fa-solid fa-power-off" sx={{ fontSize: 20, width: 24, textAlign: 'center' }} />}
            title={t.Logout}
            onClick={() => void state.logout()}
          />
        </Section>
        <Section title={t.Notifications}>
          <SwitchRow icon={bell(copy?.chatNotify ?? false)} title={t.DirectMsgs} line={t.DirectMsgsDescr} checked={copy?.chatNotify ?? false} onChange={(v) => state.set('chatNotify', v)} />
          <SwitchRow
            icon={bell(copy?.groupsNotify ?? false)}
            title={t.GroupsMsgs}
            line={t.GroupsMsgsDesc}
            checked={copy?.groupsNotify ?? false}
            onChange={(v) => state.set('groupsNotify', v)}
          />
        </Section>
        <Box sx={{ mx: '15px', mb: '6px', mt: 1 }}>
          <Paper variant="outlined">
            <List disablePadding>
              <LinkRow icon={<RateReviewIcon />} title={RATE_US} onClick={() => void rateUs()} />
            </List>
          </Paper>
          <Box sx={{ height: 16 }} />
          <Paper variant="outlined">
            <List disablePadding>
              <LinkRow icon={<HelpIcon />} title={t.About} onClick={() => void account.toAboutPage()} />
            </List>
          </Paper>
        </Box>
      </Box>
    </Box>
  );
}

export const SettingsPage = observer(SettingsPageView) as <U extends SettingsUser<U>>(props: SettingsPageProps<U>) => ReactNode;
