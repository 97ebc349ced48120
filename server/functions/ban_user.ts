// "banUser": an administrator bans a user, or lifts the ban; a ban ends the user's sessions.
import { z } from 'zod';
import { authErrors } from '../accounts/errors';
import { parseBody } from '../accounts/http';
import { flag } from '../rules/users';
import type { CallableFunction } from './types';

const args = z.strictObject({ userID: z.string().min(1).max(200) });

export const banUser: CallableFunction = ({ uid, data }, { store, accounts, dropUserSockets }) => {
  const { userID } = parseBody(args, data);
  if (!flag(store.get(`users/${uid}`), 'isAdmin')) throw authErrors.permissionDenied('Only administrators can ban users.');
  if (userID.includes('/')) throw authErrors.invalidArgument('Bad request: userID: not a user id');
  const path = `users/${userID}`;
  const target = store.get(path);
  if (!target) throw authErrors.notFound('There is no such user.');
  const isBanned = !flag(target, 'isBanned');
  store.update(path, { isBanned });
  if (isBanned) {
    accounts.sessions.revokeAll(userID);
    dropUserSockets(userID);
  }
  return { isBanned };
};
