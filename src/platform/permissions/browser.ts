// Permissions in the browser. The microphone goes through the Permissions API and getUserMedia;
// the browser has no storage permission (recordings are held in memory until uploaded), so
// storage always counts as granted.
import type { PermissionKind, PermissionService } from './types';

type BrowserNavigator = {
  readonly permissions?: Pick<Permissions, 'query'>;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
};

export function createBrowserPermissions(nav: BrowserNavigator = navigator): PermissionService {
  async function microphoneGranted(): Promise<boolean> {
    try {
      const status = await nav.permissions?.query({ name: 'microphone' as PermissionName });
      return status?.state === 'granted';
    } catch {
      // Browsers that cannot tell answer "not granted"; asking finds out.
      return false;
    }
  }

  async function askMicrophone(): Promise<boolean> {
    if (!nav.mediaDevices) return false;
    try {
      const stream = await nav.mediaDevices.getUserMedia({ audio: true });
      // Only the answer matters here; the recorder opens its own stream.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      // Refused, dismissed, or no microphone at all.
      return false;
    }
  }

  return {
    isGranted: (kind: PermissionKind) => (kind === 'microphone' ? microphoneGranted() : Promise.resolve(true)),
    request: (kind: PermissionKind) => (kind === 'microphone' ? askMicrophone() : Promise.resolve(true)),
  };
}
