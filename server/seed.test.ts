/*
 * Checks that seeding creates the default documents only where they are missing. The first group
 * calls `seedDefaults` on an in-memory store; the second goes through HTTP to a server on a
 * temporary folder, then restarts it there to see that a changed value survives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signInByPhone, startTestServer, type TestServer } from './accounts/testing';
import { DEFAULT_ADS, DEFAULT_CONFIGS, seedDefaults } from './seed';
import { DocumentStore } from './store/store';

describe('seeding', () => {
  it('creates exactly the defaults on a fresh store, ads keys in their order', () => {
    const store = DocumentStore.open(':memory:');
    expect(seedDefaults(store)).toEqual(['app/configs', 'app/ads']);
    // Written out as literals, so a changed default fails here instead of passing along with the
    // constant.
    expect(store.get('app/configs')).toEqual({
      termsURL: '',
      privacyURL: '',
      giphyApiKey: 'embedded',
      imageCompressQuality: 80,
      maxVideoDuration: 5,
      maxSoundDuration: 5,
    });
    expect(store.get('app/ads')).toEqual(DEFAULT_ADS);
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(store.get('app/ads')!)).toEqual(['test', 'show', 'android', 'ios']);
    expect(store.get('app/ads')!.show).toBe(false);
  });

  it('leaves an existing document alone and creates only the missing one', () => {
    const store = DocumentStore.open(':memory:');
    // The string '60' and the absent fields stay as they are: seeding only asks whether the
    // document is null, and neither merges nor converts.
    store.set('app/configs', { giphyApiKey: 'key', imageCompressQuality: '60' });
    expect(seedDefaults(store)).toEqual(['app/ads']);
    expect(store.get('app/configs')).toEqual({ giphyApiKey: 'key', imageCompressQuality: '60' });
    expect(seedDefaults(store)).toEqual([]);
  });
});

describe('on a running server', () => {
  let t: TestServer | null = null;
  let dir: string | null = null;
  // The server closes before its data folder is removed. `t` holds whichever server was started
  // last, and both variables stay null if setup failed early.
  afterEach(async () => {
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('serves the configuration before sign-in, the ads after it, and keeps an operator\u2019s change across restarts', async () => {
    dir = mkdtempSync(join(tmpdir(), 'veq-seed-'));
    t = await startTestServer({ dataDir: dir });
    // Looks up `t` at each call, so after the restart the same helper reaches the new server.
    const read = async (path: string, token?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(`${t!.url}/api/db/get`, { method: 'POST', headers, body: JSON.stringify({ path }) });
      return { status: res.status, body: (await res.json()) as { exists: boolean; data: unknown } };
    };
    expect(await read('app/configs')).toEqual({ status: 200, body: { exists: true, data: DEFAULT_CONFIGS } });
    expect((await read('app/ads')).status).toBe(403);
    const { token } = await signInByPhone(t, '+15555550111');
    expect((await read('app/ads', token)).body.data).toEqual(DEFAULT_ADS);

    // Goes straight to the store, past the gateway and its rules.
    t.server.store.update('app/configs', { giphyApiKey: 'operator-key' });
    // The first server must let go of the folder before a second one opens it.
    await t.close();
    t = await startTestServer({ dataDir: dir });
    expect((await read('app/configs')).body.data).toEqual({ ...DEFAULT_CONFIGS, giphyApiKey: 'operator-key' });
  });
});
