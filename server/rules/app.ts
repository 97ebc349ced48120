// "app/*": the remote configuration, written only by the server itself and the operator's
// commands. "app/configs" is read by everyone (the app reads it before anyone signs in);
// "app/ads" only by signed-in users, who are the only ones shown ads.
import { readsByPath, type CollectionRules } from './types';

export const appRules: CollectionRules = {
  read: readsByPath((ctx, path) => path !== 'app/ads' || ctx.uid !== null),
  write: () => false,
};
