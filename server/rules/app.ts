// "app/*": the remote configuration, readable by everyone (before sign-in too) and written
// only by the server itself.
import type { CollectionRules } from './types';

export const appRules: CollectionRules = {
  read: () => true,
  write: () => false,
};
