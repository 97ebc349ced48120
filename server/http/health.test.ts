// GET /healthz through a real server: whether the store answers, with or without the built app's
// page fallback in front of it, and never from a cache.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testServers } from './testing';

/**
 * Shared by both tests below: start gives a server, tempDir a folder to put files in.
 */
const { start, tempDir } = testServers();

function builtApp(): string {
  const dist = tempDir('veq-health-dist-');
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>VEQ Chat</title>');
  return dist;
}

describe('GET /healthz', () => {
  it.each([
    ['the API alone', false],
    ['serving the app', true],
  ])('%s: ok while the store answers, 503 once it is closed', async (_name, serveApp) => {
    // An empty options object leaves the built app out, so the same checks run without the page
    // fallback.
    const server = await start(serveApp ? { serveApp, distDir: builtApp() } : {});
    // The query string must not keep the route from matching. The JSON type matters because the
    // page fallback could also answer 200, but with HTML.
    const up = await fetch(server.url + '/healthz?probe=1');
    expect([up.status, up.headers.get('cache-control'), up.headers.get('content-type')]).toEqual([200, 'no-store', 'application/json; charset=utf-8']);
    expect(await up.json()).toEqual({ ok: true });

    // Closes the store but not the HTTP server, so the next request still gets an answer:
    // storeAnswers returns false and the route sends 503.
    server.store.close();
    const down = await fetch(server.url + '/healthz');
    expect([down.status, down.headers.get('cache-control')]).toEqual([503, 'no-store']);
    expect(await down.json()).toEqual({ ok: false });
  });

  it('takes no session and answers the same to anyone', async () => {
    const server = await start();
    const res = await fetch(server.url + '/healthz', { headers: { authorization: 'Bearer not-a-session' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('{"ok":true}');
  });
});
