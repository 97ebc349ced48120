// "banUser": an administrator bans a user, or lifts the ban; a ban ends the user's sessions (and, once
// the flag is stored, the push module drops their Web Push subscriptions).
import { z } from 'zod';
import { refusals } from '../errors';
import { parseBody } from '../http/requests';
import { flag } from '../user_doc';
import type { CallableFunction } from './types';

const args = z.strictObject({ userID: z.string().min(1).max(200) });

export const banUser: CallableFunction = ({ uid, data }, { store, accounts, dropUserSockets }) => {
  const { userID } = parseBody(args, data);
  if (!flag(store.get(`users/${uid}`), 'isAdmin')) throw refusals.permissionDenied('Only administrators can ban users.');
  if (userID.includes('/')) throw refusals.invalidArgument('Bad request: userID: not a user id');
  const path = `users/${userID}`;
  const target = store.get(path);
  if (!target) throw refusals.notFound('There is no such user.');
  const isBanned = !flag(target, 'isBanned');
  store.update(path, { isBanned });
  if (!isBanned) return { isBanned };
  // The sockets go only once the sessions they could sign in again with are gone.
  return Promise.resolve(accounts.sessions.revokeAll(userID)).then(() => {
    dropUserSockets(userID);
    return { isBanned };
  });
};
