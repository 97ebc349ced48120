/*
 * Plays simulated pointer gestures on VoiceRecorder and checks what reaches the audio device and
 * the finished callback. setUp installs a fake audio device, an in-memory file store and fake
 * permissions before it renders, and hands back the logs that the tests compare. press plays a
 * whole hold, slide and release on a fake clock, after which a test goes over to real time to wait
 * for the saved file. Holds are written as 500 + n: the first 500 ms are the long press, and the n
 * after them are recorded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfigs } from '../../../../../core/config';
import type { SoundModel } from '../../../../../core/models/sound';
import { AppPermissions } from '../../../../../core/permissions';
import { put, remove } from '../../../../../core/registry';
import type { AudioDevice, RecordingOptions } from '../../../../../platform/audio/types';
import { createBrowserFiles } from '../../../../../platform/files/browser';
import type { PermissionKind } from '../../../../../platform/permissions/types';
import { setPlatform } from '../../../../../platform/platform';
import { VoiceRecorder } from './recorder';

// The microphone is the outside part here: a recorder that hands back a few bytes.
function fakeAudio() {
  const calls: string[] = [];
  // Shared by all recorders this device creates, so the flag describes the device and not one
  // recorder object.
  let recording = false;
  const device: AudioDevice = {
    createRecorder: () => ({
      get isRecording() {
        return recording;
      },
      async start(options: RecordingOptions) {
        calls.push(`start ${options.bitRate} ${options.samplingRate}`);
        recording = true;
      },
      async stop() {
        // A stop with nothing running answers null and leaves no entry, so one 'stop' in the log
        // means one recording was really ended.
        if (!recording) return null;
        calls.push('stop');
        recording = false;
        return { data: new Blob([new Uint8Array(2048)], { type: 'audio/webm' }), extension: '.webm' };
      },
    }),
    createPlayer: () => {
      throw new Error('no player here');
    },
  };
  return { device, calls };
}

/**
 * Read when the component asks, not when setUp runs, so a test can change it at any moment.
 */
let granted = true;
const asked: PermissionKind[] = [];

function setUp(maxSoundDuration = 5) {
  const audio = fakeAudio();
  setPlatform({
    audio: audio.device,
    files: createBrowserFiles({ indexedDB: new IDBFactory() }),
    permissions: {
      isGranted: async () => granted,
      // Answers true without touching granted: isGranted goes on giving whatever the test set.
      request: async (kind) => {
        asked.push(kind);
        return true;
      },
    },
  });
  // The limit is in minutes: the default 5 gives 300,000 ms, well beyond the longest hold of the
  // tests that rely on it, 65 seconds.
  put(AppConfigs, AppConfigs.fromMap({ maxSoundDuration }));
  const sounds: SoundModel[] = [];
  render(<VoiceRecorder onRecordingFinished={(s) => sounds.push(s)} />);
  // mic looks the button up at each call, and sounds and calls are the live arrays, which go on
  // filling after setUp returns.
  return { sounds, calls: audio.calls, mic: () => screen.getByTestId('mic-button') };
}

/**
 * Slides are relative to the point pressed, and y grows downwards, so a negative y is a slide up.
 * It needs the fake clock, so it cannot be called after settle.
 */
async function press(mic: HTMLElement, heldMs: number, slide: { x: number; y: number } = { x: 0, y: 0 }) {
  fireEvent.pointerDown(mic, { button: 0, clientX: 300, clientY: 700, pointerId: 1 });
  await act(() => vi.advanceTimersByTimeAsync(heldMs));
  fireEvent.pointerMove(mic, { clientX: 300 + slide.x, clientY: 700 + slide.y, pointerId: 1 });
  fireEvent.pointerUp(mic, { button: 0, clientX: 300 + slide.x, clientY: 700 + slide.y, pointerId: 1 });
  // Lets the promise steps behind the release run; 50 ms is too short to add a 500 ms tick after a
  // release on a tick boundary.
  await act(() => vi.advanceTimersByTimeAsync(50));
}

beforeEach(() => {
  // Only the listed functions are faked. Promises and other ways of scheduling work keep running
  // for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Module-level state outlives a test, so the permission answers, the flag and the log of
  // requests start over here.
  AppPermissions.reset();
  granted = true;
  asked.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  remove();
});

/** Lets the saved recording reach the finished action (IndexedDB answers on real turns). */
async function settle(sounds: SoundModel[], count: number) {
  // Timers still pending on the fake clock will not fire after this, so everything that depends on
  // ticks must have happened before.
  vi.useRealTimers();
  await vi.waitFor(() => expect(sounds).toHaveLength(count));
}

/** The microphone is no longer busy finishing the last recording (sent or dropped by now). */
async function finished(mic: HTMLElement) {
  await vi.waitFor(() => expect(mic).not.toHaveAttribute('aria-busy'));
}

describe('VoiceRecorder', () => {
  it('records while held and sends about as long as it was held, at 128 kbit/s and 44.1 kHz', async () => {
    const { sounds, calls, mic } = setUp();
    // After the 500 ms long press, 3000 ms hold six ticks of 500 ms, which is the duration
    // expected below.
    await press(mic(), 500 + 3000);
    await settle(sounds, 1);
    expect(calls).toEqual(['start 128000 44100', 'stop']);
    expect(sounds[0].duration).toBe(3000);
    expect(sounds[0].path).toMatch(/^\/device\/[0-9a-f]{32}\.webm$/);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });

  it('is busy from letting go until the recording is sent', async () => {
    const { sounds, mic } = setUp();
    fireEvent.pointerDown(mic(), { button: 0, clientX: 300, clientY: 700, pointerId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(500 + 1000));
    expect(mic()).not.toHaveAttribute('aria-busy');
    fireEvent.pointerUp(mic(), { button: 0, clientX: 300, clientY: 700, pointerId: 1 });
    // Checked with no wait in between: stop marks the button busy before its first await, while
    // the sound cannot have arrived yet.
    expect(mic()).toHaveAttribute('aria-busy', 'true');
    expect(sounds).toEqual([]);
    vi.useRealTimers();
    await finished(mic());
    expect(sounds).toHaveLength(1);
  });

  it('shows the elapsed time in 500 ms steps while recording', async () => {
    const { mic } = setUp();
    fireEvent.pointerDown(mic(), { button: 0, clientX: 300, clientY: 700, pointerId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(500 + 65_000));
    expect(screen.getByTestId('recording-time').textContent).toBe('01:05');
    expect(screen.getByText('Slide to cancel')).toBeInTheDocument();
  });

  it('sliding more than 50 points left and letting go sends nothing', async () => {
    const { sounds, calls, mic } = setUp();
    // 60 points left is past the limit of 50. The device is still stopped, as the log shows; only
    // saving and sending are skipped.
    await press(mic(), 500 + 2000, { x: -60, y: 0 });
    vi.useRealTimers();
    await vi.waitFor(() => expect(calls).toEqual(['start 128000 44100', 'stop']));
    await finished(mic());
    expect(sounds).toEqual([]);
  });

  it('sliding up locks: recording goes on until the stop button, which sends it', async () => {
    const { sounds, mic } = setUp();
    await press(mic(), 500 + 1000, { x: 0, y: -60 });
    expect(mic()).toHaveAttribute('data-locked', 'true');
    // With the 1000 ms recorded before the release and the 50 ms that press adds, this makes 3050
    // ms: six full ticks, so 00:03 and a duration of 3000.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('recording-time').textContent).toBe('00:03');
    expect(screen.getByText('Cancel')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Stop and send' }));
    await settle(sounds, 1);
    expect(sounds[0].duration).toBe(3000);
  });

  it('locked, "Cancel" discards the recording', async () => {
    const { sounds, calls, mic } = setUp();
    await press(mic(), 500 + 1000, { x: 0, y: -60 });
    fireEvent.click(screen.getByText('Cancel'));
    await act(() => vi.advanceTimersByTimeAsync(50));
    vi.useRealTimers();
    await vi.waitFor(() => expect(calls).toEqual(['start 128000 44100', 'stop']));
    await finished(mic());
    expect(sounds).toEqual([]);
  });

  it('a recording reaching the longest allowed is sent without letting go, once', async () => {
    // One minute is 60,000 ms, reached on the 120th tick.
    const { sounds, calls, mic } = setUp(1);
    fireEvent.pointerDown(mic(), { button: 0, clientX: 300, clientY: 700, pointerId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(500 + 60_000));
    // Letting go as the limit is reached asks for a second stop, which is absorbed.
    fireEvent.pointerUp(mic(), { button: 0, clientX: 300, clientY: 700, pointerId: 1 });
    await settle(sounds, 1);
    // settle returns as soon as one sound is there, so a second one needs this extra real time to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(sounds).toHaveLength(1);
    expect(sounds[0].duration).toBe(60_000);
    expect(calls).toEqual(['start 128000 44100', 'stop']);
  });

  it('the first press without the microphone permission only asks for it', async () => {
    // Stays false for the whole test, so the second press can record only because the answer to
    // the request was remembered.
    granted = false;
    const { sounds, calls, mic } = setUp();
    await press(mic(), 500 + 3000);
    expect(asked).toEqual(['microphone', 'storage']);
    expect(calls).toEqual([]);
    expect(sounds).toEqual([]);
    // Granted now: the next press records.
    await press(mic(), 500 + 1000);
    await settle(sounds, 1);
    expect(calls).toEqual(['start 128000 44100', 'stop']);
  });
});
