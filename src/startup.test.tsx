/*
 * Exercises startApp with fake steps that write their names to a log, so the order and the number
 * of runs can be compared with ORDER. Some tests render Host, which turns showFailure and the
 * resolved boolean into screens, and follow the path from a failure through the Retry button to
 * the started app. Others call startApp directly and keep the retry callbacks to invoke them by
 * hand. The last test runs the real preferences step against the platform and the registry, which
 * outlive a single test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPreferences } from './core/preferences';
import { isRegistered, remove } from './core/registry';
import { setPlatform } from './platform/platform';
import { createLocalStore } from './platform/store/local';
import { startApp, type StartupStep, type StartupView } from './startup';
import { STARTUP_FAILED_TEXT, StartupFailure } from './startup_failure';

const ORDER = ['binding', 'locale', 'connection', 'configs', 'preferences', 'authentication', 'app'];

/** Steps that record themselves; `failing` steps throw on their first run only. */
function recordingSteps(log: string[], failing: string[] = []): StartupStep[] {
  // Shared by all runs of this step list, so a step run again by a retry finds its failure already
  // spent and passes.
  const failed = new Set<string>();
  return ORDER.map((name) => ({
    name,
    run: async () => {
      await Promise.resolve();
      // Logged before the throw, so a failed attempt counts too: when 'connection' fails, the log
      // ends with 'connection'.
      log.push(name);
      if (failing.includes(name) && !failed.has(name)) {
        failed.add(name);
        throw new Error(`${name} is down`);
      }
    },
  }));
}

/** A tiny host that shows the failure screen the way start-up does. */
function Host({ steps }: { steps: StartupStep[] }) {
  const [state, setState] = useState<{ failed?: () => Promise<boolean>; started?: boolean }>({});
  // Each update replaces the whole state. A later { started: true } therefore drops `failed`,
  // which is checked first below and would otherwise keep the failure screen up.
  const view: StartupView = { showFailure: (_e, retry) => setState({ failed: retry }) };
  // The useState initializer starts the sequence on the first render only; started in the body, it
  // would run again on every state change.
  const [begun] = useState(() => startApp(steps, view).then((ok) => ok && setState({ started: true })));
  void begun;
  if (state.failed) {
    const retry = state.failed;
    return <StartupFailure onRetry={() => retry().then((ok) => ok && setState({ started: true }))} />;
  }
  return state.started ? <div>app shown</div> : null;
}

describe('startApp', () => {
  beforeEach(() => remove());

  it('runs every step after the one before has finished', async () => {
    const log: string[] = [];
    const slow: StartupStep[] = ORDER.map((name, i) => ({
      name,
      // Delays shrink from 21 ms for the first step to 3 ms for the last, so steps started
      // together would log in reverse.
      run: () => new Promise<void>((done) => setTimeout(() => (log.push(name), done()), (ORDER.length - i) * 3)),
    }));
    await expect(startApp(slow, { showFailure: () => {} })).resolves.toBe(true);
    expect(log).toEqual(ORDER);
  });

  it('gives the browser its turn between steps: what a step queued runs before the next step', async () => {
    const log: string[] = [];
    // The first step returns at once and leaves a zero-delay timer behind. That timer is queued
    // before the one startApp waits on for the second step, so it fires first; without that wait
    // 'second' would be logged first.
    const steps: StartupStep[] = [
      { name: 'first', run: () => void setTimeout(() => log.push('queued by first'), 0) },
      { name: 'second', run: () => void log.push('second') },
    ];
    await expect(startApp(steps, { showFailure: () => {} })).resolves.toBe(true);
    expect(log).toEqual(['queued by first', 'second']);
  });

  it.each(['connection', 'preferences', 'authentication'])(
    'a failing %s step stops start-up, shows the failure screen, and retry resumes there',
    async (step) => {
      const log: string[] = [];
      render(<Host steps={recordingSteps(log, [step])} />);
      expect(await screen.findByText(STARTUP_FAILED_TEXT)).toBeInTheDocument();
      const upTo = ORDER.indexOf(step);
      expect(log).toEqual(ORDER.slice(0, upTo + 1));
      expect(screen.queryByText('app shown')).toBeNull();

      // The click only begins the retry, whose steps each wait for a timer; findByText below polls
      // until the last one has run.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
      expect(await screen.findByText('app shown')).toBeInTheDocument();
      // The failed step appears twice. For 'connection', upTo is 2: three names up to the failure,
      // then five from 'connection' to 'app', eight in all.
      expect(log).toEqual([...ORDER.slice(0, upTo + 1), ...ORDER.slice(upTo)]);
    },
  );

  it('a retry that fails again shows the failure once more, with a fresh retry', async () => {
    let attempts = 0;
    const retries: (() => Promise<boolean>)[] = [];
    const steps: StartupStep[] = [
      {
        name: 'connection',
        run: () => {
          attempts++;
          if (attempts < 3) throw new Error('offline');
        },
      },
    ];
    const view: StartupView = { showFailure: (_e, retry) => retries.push(retry) };
    expect(await startApp(steps, view)).toBe(false);
    expect(await retries[0]()).toBe(false);
    // The count stays at 2 here, since a used retry answers false without running the step. Only
    // retries[1], handed out by the second failure, makes the third and successful attempt.
    expect(await retries[0]()).toBe(false); // a used retry does nothing
    expect(await retries[1]()).toBe(true);
    expect(attempts).toBe(3);
  });

  it('the real preferences step fails without a device store and succeeds once one is there', async () => {
    // The platform has no store at this point, which is what makes init reject. The retry below
    // runs the same step again after a store is set.
    setPlatform({});
    const errors: string[] = [];
    const retries: (() => Promise<boolean>)[] = [];
    const steps: StartupStep[] = [{ name: 'preferences', run: async () => void (await AppPreferences.init()) }];
    const ok = await startApp(steps, { showFailure: (e, retry) => (errors.push(e.step), retries.push(retry)) });
    expect(ok).toBe(false);
    expect(errors).toEqual(['preferences']);
    expect(isRegistered(AppPreferences)).toBe(false);
    localStorage.clear();
    setPlatform({ store: createLocalStore(localStorage) });
    expect(await retries[0]()).toBe(true);
    expect(isRegistered(AppPreferences)).toBe(true);
  });
});
