/*
 * Tests the microphone and storage permissions against a fake navigator. The `browser` helper
 * scripts what the permission query and the audio capture answer, and notes each request and each
 * stopped track. The tests hand its `nav` to the service, then compare the answer with those
 * notes.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPermissions } from './browser';

// The browser's permission and media APIs, scripted.
function browser(options: { state?: PermissionState | 'throws'; media?: 'grant' | 'deny' | 'none' }) {
  const stopped: string[] = [];
  const asked: string[] = [];
  const nav = {
    permissions: {
      async query(descriptor: PermissionDescriptor) {
        asked.push(`query ${descriptor.name}`);
        // Some browsers do not know "microphone" as a permission name and reject the query; the
        // service must then answer false, not fail.
        if (options.state === 'throws') throw new TypeError('microphone is not a valid permission name');
        return { state: options.state ?? 'prompt' } as PermissionStatus;
      },
    },
    mediaDevices:
      options.media === 'none'
        ? undefined
        : {
            async getUserMedia(constraints?: MediaStreamConstraints) {
              asked.push(`getUserMedia ${JSON.stringify(constraints)}`);
              if (options.media === 'deny') throw new DOMException('Permission denied', 'NotAllowedError');
              // The fake stream has one track, so a granted request must leave exactly one "track"
              // note: the microphone is released once the permission is known.
              return { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
            },
          },
  };
  return { nav, stopped, asked };
}

describe('browser permissions', () => {
  // Only "granted" counts. "prompt" is false because the user has not decided yet.
  it.each<[PermissionState | 'throws', boolean]>([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
    ['throws', false],
  ])('tells whether the microphone is granted (%s)', async (state, expected) => {
    const { nav } = browser({ state });
    expect(await createBrowserPermissions(nav).isGranted('microphone')).toBe(expected);
  });

  it.each<['grant' | 'deny' | 'none', boolean, string[]]>([
    ['grant', true, ['track']],
    ['deny', false, []],
    ['none', false, []],
  ])('asks for the microphone through a short audio capture (%s)', async (media, expected, stopped) => {
    const b = browser({ media });
    expect(await createBrowserPermissions(b.nav).request('microphone')).toBe(expected);
    expect(b.stopped).toEqual(stopped);
    // With "none" there is no `mediaDevices` to ask, so nothing could be noted.
    if (media !== 'none') expect(b.asked).toEqual(['getUserMedia {"audio":true}']);
  });

  it('counts storage as granted without asking anything', async () => {
    // Both APIs are set to refuse, so the two true answers cannot have come from them.
    const b = browser({ state: 'denied', media: 'deny' });
    const service = createBrowserPermissions(b.nav);
    expect([await service.isGranted('storage'), await service.request('storage')]).toEqual([true, true]);
    expect(b.asked).toEqual([]);
  });
});
