/*
 * Runs the permission checks against a scripted system that records each call, so a test can check
 * the answer and also which questions were asked, in what order. `wire` installs a new system as
 * the platform's permissions. The granted flags are static fields of `AppPermissions`, so they
 * outlast a new `wire` and have to be reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import type { PermissionKind, PermissionService } from '../platform/permissions/types';
import { AppPermissions } from './permissions';

// The operating system, scripted: what is granted already and what the user answers when asked.
class ScriptedSystem implements PermissionService {
  readonly calls: string[] = [];
  constructor(
    private granted: Record<PermissionKind, boolean>,
    private readonly answers: Record<PermissionKind, boolean>,
  ) {}
  async isGranted(kind: PermissionKind) {
    this.calls.push(`isGranted ${kind}`);
    return this.granted[kind];
  }
  async request(kind: PermissionKind) {
    this.calls.push(`request ${kind}`);
    // The answer becomes the new state, so a later `isGranted` agrees with it. Replacing the
    // object leaves the record passed in by the test row unchanged.
    this.granted = { ...this.granted, [kind]: this.answers[kind] };
    return this.answers[kind];
  }
}

function wire(granted: Record<PermissionKind, boolean>, answers: Record<PermissionKind, boolean>): ScriptedSystem {
  const system = new ScriptedSystem(granted, answers);
  setPlatform({ permissions: system });
  return system;
}

describe('AppPermissions', () => {
  beforeEach(() => AppPermissions.reset());

  // Each row gives what is granted already, the answers when asked, the result and the exact
  // calls. Storage comes up only after a microphone request just answered yes: in the first row
  // the result is true although storage is not granted, while in the second the refused storage
  // turns a granted microphone into false.
  it.each<[string, Record<PermissionKind, boolean>, Record<PermissionKind, boolean>, boolean, string[]]>([
    ['microphone granted in an earlier run', { microphone: true, storage: false }, { microphone: true, storage: false }, true, ['isGranted microphone']],
    [
      'microphone granted now, storage refused',
      { microphone: false, storage: false },
      { microphone: true, storage: false },
      false,
      ['isGranted microphone', 'request microphone', 'isGranted storage', 'request storage'],
    ],
    [
      'microphone granted now, storage granted earlier',
      { microphone: false, storage: true },
      { microphone: true, storage: false },
      true,
      ['isGranted microphone', 'request microphone', 'isGranted storage'],
    ],
    [
      'both granted now',
      { microphone: false, storage: false },
      { microphone: true, storage: true },
      true,
      ['isGranted microphone', 'request microphone', 'isGranted storage', 'request storage'],
    ],
    ['microphone refused', { microphone: false, storage: true }, { microphone: false, storage: true }, false, ['isGranted microphone', 'request microphone']],
  ])('requestMicroPermission: %s', async (_, granted, answers, expected, calls) => {
    const system = wire(granted, answers);
    expect(await AppPermissions.requestMicroPermission()).toBe(expected);
    expect(system.calls).toEqual(calls);
  });

  it('asks the system no more once an answer was yes', async () => {
    const system = wire({ microphone: false, storage: false }, { microphone: true, storage: true });
    expect(await AppPermissions.isMicroGaranted()).toBe(false);
    expect(await AppPermissions.requestMicroPermission()).toBe(true);
    // Emptied in place, so the last check sees only calls made after both answers were yes.
    system.calls.length = 0;
    expect(await AppPermissions.isMicroGaranted()).toBe(true);
    expect(await AppPermissions.requestMicroPermission()).toBe(true);
    expect(await AppPermissions.checkStoragePermission()).toBe(true);
    expect(system.calls).toEqual([]);
  });

  it('asks again after a refusal, and a later yes sticks', async () => {
    const system = wire({ microphone: false, storage: true }, { microphone: false, storage: true });
    expect(await AppPermissions.requestMicroPermission()).toBe(false);
    expect(await AppPermissions.requestMicroPermission()).toBe(false);
    // A false flag is not taken as an answer, so each attempt goes through `isGranted` and
    // `request` again.
    expect(system.calls.filter((c) => c === 'request microphone')).toHaveLength(2);

    // The flags are not reset here; only the system changes, to one where the microphone is
    // allowed.
    wire({ microphone: true, storage: true }, { microphone: true, storage: true });
    expect(await AppPermissions.isMicroGaranted()).toBe(true);
  });
});
