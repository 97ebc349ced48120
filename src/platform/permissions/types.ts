// The operating system's permission service.
export type PermissionKind = 'microphone' | 'storage';

export interface PermissionService {
  isGranted(kind: PermissionKind): Promise<boolean>;
  /** Asks the user (the system shows its own prompt) and answers whether it is granted now. */
  request(kind: PermissionKind): Promise<boolean>;
}
