// Finding the outside programs tests drive (Chromium, PostgreSQL's tools).
import { accessSync, constants } from 'node:fs';

export function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
