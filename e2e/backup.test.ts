// Two members chat; the operator backs the data folder up from another process while they
// write, restores it into a new folder and starts a server on it: signed in there, both see
// their conversation as it was when the backup was taken.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConsoleSmsSender } from '../server/accounts/sms';
import { createVeqServer, type VeqServer } from '../server/app';
import { defaultModules } from '../server/modules';
import { expectSignedIn, numberSeries, openPhoneSignIn, verifyPhone } from './auth_steps';
import { conversationWith, drawnTexts, expectNoPageErrors, messageWithText, mediaPhone, openChats, tile } from './chat_steps';
import { sent, twoInAChat } from './ops_steps';
import { axeFindings } from './feed_steps';
import { DIST, hasChromium, ROOT, suiteHarness, type AppHarness, type Phone } from './support/app';

const nextNumber = numberSeries('55598', 100);

/** An operator command run as its own process, as `npm run veq -- …` runs it. */
function operatorProcess(args: string[], env: Record<string, string>): { done: Promise<{ code: number | null; output: string }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'cli.ts'), ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  return { done: new Promise((resolve) => child.on('exit', (code) => resolve({ code, output }))) };
}

describe.skipIf(!hasChromium)('a backup taken while members chat', () => {
  const h = suiteHarness({});
  const scratch = mkdtempSync(join(tmpdir(), 'veq-e2e-backup-'));
  let restoredServer: VeqServer | null = null;
  afterAll(async () => {
    await restoredServer?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('restores into a new folder where both members find their messages up to the backup', async () => {
    const numbers = { anna: nextNumber(), bert: nextNumber() };
    const { anna, bert } = await twoInAChat(h.browser, h, numbers, 'Hello Bert, shall we practise?');
    const a = anna.page;
    const b = bert.page;
    await sent(b, 'Yes please, Anna!');

    // The backup runs in its own process while the chat goes on.
    const file = join(scratch, 'veq-backup.tar.gz');
    const backup = operatorProcess(['backup', file], { VEQ_DATA: h.dataDir });
    await sent(a, 'Written during the backup');
    const backedUp = await backup.done;
    expect(backedUp.output).toMatch(/backup: 100% of/);
    expect(backedUp).toMatchObject({ code: 0, output: expect.stringMatching(/backup: wrote .*veq-backup\.tar\.gz/) });
    await sent(b, 'Written after the backup');

    const folder = join(scratch, 'restored');
    const restored = await operatorProcess(['restore', file, folder], {}).done;
    expect(restored).toMatchObject({ code: 0, output: expect.stringMatching(/database integrity check: ok/) });

    const sms = new ConsoleSmsSender(() => {});
    restoredServer = await createVeqServer({
      dataDir: folder,
      port: 0,
      serveApp: true,
      distDir: DIST,
      // The codes these numbers were sent a moment ago came along: the pause before another is not waited out here.
      modules: defaultModules({ sms, phoneLimits: { resendPauseMs: 0 } }).modules,
    });
    const there = { url: restoredServer.url, sms } as unknown as AppHarness;

    const phones: Phone[] = [];
    for (const [name, other] of [['anna', 'bert'], ['bert', 'anna']] as const) {
      const phone = await mediaPhone(h.browser, there);
      phones.push(phone);
      const page = phone.page;
      await openPhoneSignIn(there, page);
      await verifyPhone(there, page, numbers[name]);
      await expectSignedIn(page);
      await page.getByTestId('feed-page').waitFor();
      await openChats(page);
      await tile(page, other).click();
      await conversationWith(page, other);
      await messageWithText(page, 'Yes please, Anna!').waitFor();
      const texts = await drawnTexts(page);
      expect(texts.slice(0, 2)).toEqual(['Hello Bert, shall we practise?', 'Yes please, Anna!']);
      // What was written during the copy may or may not be in it; what came after is not.
      expect(texts.slice(2).filter((t) => t !== 'Written during the backup')).toEqual([]);
      expect(await axeFindings(page)).toEqual([]);
    }
    await expectNoPageErrors(anna, bert, ...phones);
  });
});
