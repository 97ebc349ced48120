/*
 * Pins down the text logError hands to console.error and the cases in which nothing is written. A
 * silent spy replaces console.error, and the tests read entries back from its recorded calls. The
 * logger module holds one logger whose enabled flag is fixed at first use, so tests import a fresh
 * copy once their environment is in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshLogger() {
  // Without the reset, the import would return the cached module, whose logger may already exist
  // with another PROD value.
  vi.resetModules();
  return (await import('./logger')).logError;
}

describe('logError', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('writes one error entry with the message, the error and the first stack frames, and no time stamp', async () => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logError = await freshLogger();
    const error = new Error('disk full');
    // Twenty frames are more than the logger keeps: frame0 to frame7 survive, trimmed of their
    // four spaces and indented by two.
    error.stack = ['Error: disk full', ...Array.from({ length: 20 }, (_, i) => `    at frame${i} (file.ts:${i}:1)`)].join('\n');
    logError('Could not save', error);

    expect(console_).toHaveBeenCalledTimes(1);
    const text = String(console_.mock.calls[0][0]);
    const lines = text.split('\n');
    expect(lines[0]).toBe('[ERROR] Could not save');
    expect(lines[1]).toBe('Error: disk full');
    expect(lines.slice(2)).toEqual(Array.from({ length: 8 }, (_, i) => `  at frame${i} (file.ts:${i}:1)`));
    expect(text).not.toMatch(/\d{2}:\d{2}:\d{2}|\d{4}-\d{2}-\d{2}/);
  });

  it('prefers the stack it is given', async () => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logError = await freshLogger();
    logError('With a stack', { code: 'x' }, 'Error\n    at given (here.ts:1:1)');
    expect(console_.mock.calls.map((c) => c[0])).toEqual(['[ERROR] With a stack\n{"code":"x"}\n  at given (here.ts:1:1)']);
  });

  it.each<[string, unknown[], string[]]>([
    ['a message alone', [], ['[ERROR] Only a message']],
    ['an error that is no Error', [{ code: 'x' }], ['[ERROR] Only a message', '{"code":"x"}']],
  ])('gives %s the frames of its caller, starting at the call', async (_, rest, head) => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logError = await freshLogger();
    (logError as (...args: unknown[]) => void)('Only a message', ...rest);
    const lines = String(console_.mock.calls[0][0]).split('\n');
    expect(lines.slice(0, head.length)).toEqual(head);
    const frames = lines.slice(head.length);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.length).toBeLessThanOrEqual(8);
    // The first frame must point into this test file, so the logger's own functions may not show
    // up in the trace.
    expect(frames[0]).toMatch(/^ {2}at .*logger\.test\.ts:\d+/);
    expect(frames.join('\n')).not.toMatch(/logger\.ts:/);
  });

  it('writes nothing in a production build', async () => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The stub has to precede the first logError call, because PROD is read once, when the logger
    // is created.
    vi.stubEnv('PROD', true);
    const logError = await freshLogger();
    logError('Hidden', new Error('x'));
    expect(console_).not.toHaveBeenCalled();
  });
});

describe('unawaited', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'a failure is logged under the message', work: () => Promise.reject(new Error('refused')), lines: ['[ERROR] Could not store', 'Error: refused'] },
    { name: 'a failure that is no Error', work: () => Promise.reject('gone'), lines: ['[ERROR] Could not store', 'gone'] },
    { name: 'success logs nothing', work: () => Promise.resolve(1), lines: [] },
  ])('$name', async ({ work, lines }) => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.resetModules();
    const { unawaited } = await import('./logger');
    unawaited('Could not store', work());
    // Promise callbacks run before a zero timeout fires, so a failure has been logged by the time
    // of the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Lines after the second are stack frames, which vary between runs and are cut off.
    expect(console_.mock.calls.map((c) => String(c[0]).split('\n').slice(0, 2))).toEqual(lines.length ? [lines] : []);
  });
});
