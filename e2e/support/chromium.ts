// Finds a system Chromium: CHROMIUM_PATH first, then the usual names on PATH.
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { isExecutable } from '../../server/testing/executables';

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that is set but not executable is passed over, and the search goes on through
  // PATH.
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  // Names outrank folders: chromium in the last PATH folder wins over chrome in the first.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    for (const dir of dirs) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

/** What `chromium --version` says ("Chromium 156.0.8078.159 built on Debian …"), or null. */
export function chromiumVersion(executable: string): string | null {
  const r = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  // Debian's wrapper script may print a line of its own first.
  const line = (r.stdout ?? '').split('\n').map((l) => l.trim()).filter(Boolean).at(-1);
  return line ?? null;
}
