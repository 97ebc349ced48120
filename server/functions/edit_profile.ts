// "editProfile": stores the names and pictures the caller changed in their own user document,
// and with new names the search words they give, so the member search finds the new names.
import { z } from 'zod';
import { fitsGraphemes } from '../../wire/text_length';
import { NAME_MAX } from '../../wire/text_length_limits';
import type { WriteData } from '../../wire/values';
import { refusals } from '../errors';
import { parseBody } from '../http/requests';
import { userSearchWords } from '../search_words';
import type { CallableFunction } from './types';

/** A name as the profile editor bounds it, in whole characters. */
const name = (max: number) => z.string().refine((text) => fitsGraphemes(text, max), `at most ${max} characters`);

const args = z.strictObject({
  id: z.string().min(1).max(200),
  firstName: name(NAME_MAX).optional(),
  lastName: name(NAME_MAX).optional(),
  fullName: name(2 * NAME_MAX + 1).optional(),
  photoURL: z.string().max(2048).optional(),
  coverPhotoURL: z.string().max(2048).optional(),
});

export const editProfile: CallableFunction = async ({ uid, data }, { store }) => {
  const { id, ...changes } = parseBody(args, data);
  if (id !== uid) throw refusals.permissionDenied('A profile can only be edited by its own user.');
  const path = `users/${uid}`;
  const stored = await store.get(path);
  if (!stored) throw refusals.notFound('There is no profile to edit yet.');
  const update: WriteData = {};
  for (const [k, v] of Object.entries(changes)) if (v !== undefined) update[k] = v;
  const updated = Object.keys(update);
  if (changes.firstName !== undefined || changes.lastName !== undefined) update.searchIndexes = userSearchWords({ ...stored, ...changes });
  if (updated.length > 0) await store.update(path, update);
  return { updated };
};
