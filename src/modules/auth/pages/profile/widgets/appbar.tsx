// The profile's transparent bar: back arrow and the menu of what can be done with this user.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { APPBAR_HEIGHT } from '../../../../../components/appbar';
import { showConfirmDialog } from '../../../../../components/confirm_dialog';
import { logError } from '../../../../../core/logger';
import { back, useCanGoBack } from '../../../../../core/navigation';
import { t } from '../../../../../gen/strings.g';
import { FeedRoutes } from '../../../../feeds/routes';
import { UserRepository } from '../../../data/user';
import type { User } from '../../../models/user';
import { authProvider } from '../../../provider';
import { AuthRoutes } from '../../../routes';
import type { ProfileUser } from '../state';

/**
 * The result of run is left open because the caller wraps it in a promise: plain functions and
 * asynchronous ones are handled alike.
 */
export interface ProfileMenuEntry {
  label: string;
  run: () => unknown;
}

/** "Are you sure to Block anna" */
export function confirmTitle(action: string, user: User): string {
  return `${t.AreYouSure} ${action} ${user.username}`;
}

/**
 * The callback handed to the dialog does the work first and then calls back(), which takes the
 * dialog off and leaves the profile open. If the dialog is dismissed, neither happens.
 */
function confirmed(action: string, user: User, work: () => void): Promise<void> {
  return showConfirmDialog(() => {
    work();
    back();
  }, confirmTitle(action, user));
}

/** The menu's entries for the user shown, in their order, built when the menu opens. */
export function profileMenuEntries(profile: ProfileUser): ProfileMenuEntry[] {
  const user = profile.value;
  // The bar is drawn before a user is known in some uses, so the menu then has no entries.
  if (!user) return [];
  // Returns before the entries for other members are built, so even an administrator gets no
  // Block, Ban or Report for their own account.
  if (user.isMe()) {
    return [
      { label: t.Edit, run: () => AuthRoutes.toEditProfile() },
      { label: t.Logout, run: () => authProvider().logout() },
    ];
  }
  const entries: ProfileMenuEntry[] = [];
  // Chosen once and used for both the entry and the question, so the dialog asks about the action
  // that was clicked.
  const block = user.isBlocked() ? t.Unblock : t.Block;
  entries.push({ label: block, run: () => confirmed(block, user, () => void UserRepository.toggleBlock(user)) });
  // The right belongs to the person signed in, not to the user shown.
  if (authProvider().user?.isAdmin) {
    const ban = user.isBanned ? t.Unban : t.Ban;
    entries.push({
      label: ban,
      run: () =>
        confirmed(ban, user, () => {
          // The profile tracks its fetched user by reference, so changing isBanned in place would
          // redraw nothing. A copy with the flag reversed is set instead, before the call goes
          // out: false becomes true, and the next opening offers Unban.
          profile.set(user.copyWith({ isBanned: !user.isBanned }));
          void UserRepository.banUser(user.id);
        }),
    });
  }
  entries.push({ label: t.Report, run: () => FeedRoutes.toReport(undefined, user) });
  return entries;
}

export function ProfileAppBar({ profile }: { profile: ProfileUser }) {
  // Without a page to return to, the arrow is left out, but its box keeps a width of 48 so the
  // menu button stays at the right.
  const canGoBack = useCanGoBack();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [entries, setEntries] = useState<ProfileMenuEntry[]>([]);
  // Closes the menu first and runs the entry in a later microtask. Starting from a resolved
  // promise sends a synchronous throw and a rejected promise to the same log line.
  const choose = (entry: ProfileMenuEntry) => {
    setAnchor(null);
    void Promise.resolve()
      .then(entry.run)
      .catch((error: unknown) => logError(entry.label, error));
  };
  return (
    <Box
      data-testid="profile-appbar"
      sx={{ height: APPBAR_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, color: '#FFFFFF', bgcolor: 'transparent' }}
    >
      <Box sx={{ minWidth: 48 }}>
        {canGoBack ? (
          <IconButton color="inherit" aria-label="Back" onClick={() => back()} sx={{ bgcolor: 'rgba(0,0,0,0.25)' }}>
            <ArrowBackIcon />
          </IconButton>
        ) : null}
      </Box>
      <IconButton
        color="inherit"
        aria-label="Profile menu"
        aria-haspopup="menu"
        sx={{ bgcolor: 'rgba(0,0,0,0.25)' }}
        onClick={(e) => {
          // This component is not an observer, so the entries are computed at the click. That way
          // they reflect a block or ban made since the last opening.
          setEntries(profileMenuEntries(profile));
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      {anchor ? (
        <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
          {entries.map((entry) => (
            <MenuItem key={entry.label} onClick={() => choose(entry)}>
              {entry.label}
            </MenuItem>
          ))}
        </Menu>
      ) : null}
    </Box>
  );
}
