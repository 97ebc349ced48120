// "A new version is ready": offered over every screen once a newer version of the app waits;
// "Reload" lets it take over, and the page reloads into it.
import { lazy, Suspense, useEffect, useState } from 'react';
import { platform } from '../platform/platform';
import type { AppShell } from '../platform/shell/types';

const UpdateSnackbar = lazy(() => import('./update_snackbar').then((m) => ({ default: m.UpdateSnackbar })));

export interface UpdatePromptProps {
  /** Defaults to the platform's shell. */
  shell?: AppShell;
}

export function UpdatePrompt({ shell }: UpdatePromptProps) {
  const source = shell ?? platform('shell');
  const [ready, setReady] = useState(false);
  useEffect(() => source.onUpdateReady(() => setReady(true)), [source]);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <UpdateSnackbar onReload={() => source.applyUpdate()} />
    </Suspense>
  );
}
