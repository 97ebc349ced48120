// Microphone and storage permissions for voice messages; a granted answer is kept for the run.
import { platform } from '../platform/platform';

export class AppPermissions {
  private static microGranted = false;
  private static storageGranted = false;

  /** Whether the microphone is allowed; asks the system only until it says yes. */
  static async isMicroGaranted(): Promise<boolean> {
    if (AppPermissions.microGranted) return true;
    AppPermissions.microGranted = await platform('permissions').isGranted('microphone');
    return AppPermissions.microGranted;
  }

  /** The voice recorder's entry: the microphone, then (when just granted) storage. */
  static async requestMicroPermission(): Promise<boolean> {
    if (await AppPermissions.isMicroGaranted()) return true;
    const granted = await platform('permissions').request('microphone');
    if (!granted) return false;
    AppPermissions.microGranted = true;
    return AppPermissions.checkStoragePermission();
  }

  static async checkStoragePermission(): Promise<boolean> {
    if (AppPermissions.storageGranted) return true;
    const permissions = platform('permissions');
    AppPermissions.storageGranted = await permissions.isGranted('storage');
    if (!AppPermissions.storageGranted) AppPermissions.storageGranted = await permissions.request('storage');
    return AppPermissions.storageGranted;
  }

  /** Forgets the answers, as a new run would (tests). */
  static reset(): void {
    AppPermissions.microGranted = false;
    AppPermissions.storageGranted = false;
  }
}
