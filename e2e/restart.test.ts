// Two members chat while the server restarts: it stops on SIGTERM (exit 0), is started again on
// the same port and data folder, and what each wrote while it was down arrives once, on both
// phones, from the outbox that kept it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../server/app';
import { startServerProcess, type ServerProcess } from '../server/shutdown_testing';
import { numberSeries } from './auth_steps';
import { drawnTexts, expectNoPageErrors, markOf, messageWithText, sendText } from './chat_steps';
import { processHarness, twoInAChat } from './ops_steps';
import { axeFindings } from './feed_steps';
import { ensureBuilt, hasChromium, launchChromium } from './support/app';

const nextNumber = numberSeries('55599', 100);

describe.skipIf(!hasChromium)('a restart during a chat', () => {
  let dataDir: string;
  // Null from the clean stop until the second start, so the teardown never signals a process that
  // has already exited; afterwards it holds the new process.
  let running: ServerProcess | null = null;
  let browser: Browser;

  beforeAll(async () => {
    ensureBuilt();
    dataDir = mkdtempSync(join(tmpdir(), 'veq-e2e-restart-'));
    running = await startServerProcess({ dataDir });
    browser = await launchChromium();
  });
  // The optional calls cover a setup that failed part way, before a browser or server existed. The
  // folder goes last, once the server using it has been stopped.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await running?.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers what was sent while the server was down once each after it is back', async () => {
    const h = processHarness(running!);
    const { anna, bert } = await twoInAChat(browser, h, { anna: nextNumber(), bert: nextNumber() }, 'Before the restart');
    const a = anna.page;
    const b = bert.page;

    // Read before the stop, because `running` is cleared below. The open pages keep talking to
    // this port, and browser storage belongs to an origin that includes it, so the second start
    // has to reuse it.
    const port = running!.port;
    expect(await running!.stop('SIGTERM')).toBe(0);
    running = null;

    // Written while nothing answers: each stays on its phone, on its way out.
    await sendText(a, 'Sent while it was down');
    await sendText(b, 'Answered while it was down');
    // Both texts must be drawn before the server returns; otherwise a message could be written
    // after the restart and never have waited.
    await messageWithText(a, 'Sent while it was down').waitFor();
    await messageWithText(b, 'Answered while it was down').waitFor();

    running = await startServerProcess({ dataDir, port });
    expect(running.port).toBe(port);

    const all = ['Before the restart', 'Sent while it was down', 'Answered while it was down'];
    // Comparing the whole list checks order and count together: a message delivered twice would
    // give four entries instead of three.
    for (const page of [a, b]) {
      await expect.poll(() => drawnTexts(page), { timeout: 60_000 }).toEqual(all);
    }
    // A phone draws its own message while it is still unsent, so the text alone proves nothing
    // about delivery; the mark has to leave 'sending' as well.
    await expect.poll(() => markOf(messageWithText(a, 'Sent while it was down')), { timeout: 60_000 }).not.toBe('sending');
    await expect.poll(() => markOf(messageWithText(b, 'Answered while it was down')), { timeout: 60_000 }).not.toBe('sending');

    // The server holds each message once.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      // The pattern covers the messages of every chat in the store, so a copy filed under another
      // chat would show up too. The query sets no order, hence the sort on both sides below.
      const texts = (db.prepare(`SELECT data FROM docs WHERE collection LIKE 'chats/%/messages'`).all() as { data: string }[]).map((r) => (JSON.parse(r.data) as { content?: unknown }).content);
      expect(texts.sort()).toEqual([...all].sort());
    } finally {
      db.close();
    }
    expect(await axeFindings(a)).toEqual([]);
    await expectNoPageErrors(anna, bert);
  });
});
