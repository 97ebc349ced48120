// "banUser": an administrator bans a user, or lifts the ban; a ban ends the user's sessions (and, once
// the flag is stored, the push module drops their Web Push subscriptions).
import { z } from 'zod';
import { refusals } from '../errors';
import { parseBody } from '../http/requests';
import { flag } from '../user_doc';
import type { CallableFunction } from './types';

const args = z.strictObject({ userID: z.string().min(1).max(200) });

export const banUser: CallableFunction = async ({ uid, data }, { store, accounts, dropUserSockets }) => {
  const { userID } = parseBody(args, data);
  if (!flag(await store.get(`users/${uid}`), 'isAdmin')) throw refusals.permissionDenied('Only administrators can ban users.');
  if (userID.includes('/')) throw refusals.invalidArgument('Bad request: userID: not a user id');
  const path = `users/${userID}`;
  const target = await store.get(path);
  if (!target) throw refusals.notFound('There is no such user.');
  const isBanned = !flag(target, 'isBanned');
  await store.update(path, { isBanned });
  if (!isBanned) return { isBanned };
  // The sockets go only once the sessions they could sign in again with are gone.
  await accounts.sessions.revokeAll(userID);
  dropUserSockets(userID);
  return { isBanned };
};
