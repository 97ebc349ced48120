/*
 * Renders voice message items against a fake audio platform and checks playing, the times shown
 * and the cleanup. The helper installs the platform and returns its players in the order they were
 * created, so a test can push a position into one and read back what it loaded and whether it was
 * disposed. The items share the registry of players, which an item joins only after its load
 * succeeds; the first test therefore waits for both entries before it presses Play. The registry
 * is module state, so it is emptied after each test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SoundModel } from '../../../../../../core/models/sound';
import type { AudioPlayer, AudioPlayerState } from '../../../../../../platform/audio/types';
import { setPlatform } from '../../../../../../platform/platform';
import { SoundMsgItem, voicePlayers } from './sound';

// The device's players: each remembers what it loaded and tells its listeners of every change.
function players(failing: string[] = []) {
  const made: { source: string | Blob | null; player: AudioPlayer; set(s: Partial<AudioPlayerState>): void; disposed: boolean }[] = [];
  setPlatform({
    audio: {
      createRecorder: () => {
        throw new Error('no recorder here');
      },
      createPlayer: () => {
        let state: AudioPlayerState = { playing: false, position: 0, duration: null };
        const listeners = new Set<(s: AudioPlayerState) => void>();
        const entry = {
          source: null as string | Blob | null,
          disposed: false,
          set(change: Partial<AudioPlayerState>) {
            state = { ...state, ...change };
            // Listeners are called synchronously, so a change a test makes by hand has to run
            // inside act for React to render it.
            for (const l of listeners) l(state);
          },
          player: {
            get state() {
              return state;
            },
            async load(source: string | Blob) {
              // Throws before the source and the length are recorded, so a failing player keeps
              // its null duration.
              if (typeof source === 'string' && failing.includes(source)) throw new Error('unreadable');
              entry.source = source;
              // The reported length is 75 seconds for any source, which matches the default length
              // of a clip.
              entry.set({ duration: 75_000 });
            },
            async play() {
              entry.set({ playing: true });
            },
            pause() {
              entry.set({ playing: false });
            },
            seek(ms: number) {
              entry.set({ position: ms });
            },
            subscribe(listener: (s: AudioPlayerState) => void) {
              listeners.add(listener);
              return () => listeners.delete(listener);
            },
            dispose() {
              entry.disposed = true;
            },
          } satisfies AudioPlayer,
        };
        made.push(entry);
        return entry.player;
      },
    },
  });
  return made;
}

afterEach(() => voicePlayers.clear());

const clip = (name: string, duration = 75_000) => new SoundModel({ path: `https://files.example/${name}.m4a`, duration, size: 40 });

describe('SoundMsgItem', () => {
  it('shows the length of 75 seconds as 1:15 and plays one voice message at a time', async () => {
    const made = players();
    const { unmount } = render(
      <>
        <div data-testid="one">
          <SoundMsgItem sound={clip('one')} />
        </div>
        <div data-testid="two">
          <SoundMsgItem sound={clip('two')} />
        </div>
      </>,
    );
    // Pressing Play pauses only registered players, so the one-at-a-time check needs both loads to
    // have finished.
    await waitFor(() => expect(voicePlayers.size).toBe(2));
    const one = within(screen.getByTestId('one'));
    const two = within(screen.getByTestId('two'));
    expect(one.getByTestId('sound-length').textContent).toBe('1:15');
    expect(made.map((m) => m.source)).toEqual(['https://files.example/one.m4a', 'https://files.example/two.m4a']);

    await userEvent.click(one.getByRole('button', { name: 'Play' }));
    expect(screen.getByTestId('one').firstElementChild).toHaveAttribute('data-playing', 'true');
    await userEvent.click(two.getByRole('button', { name: 'Play' }));
    expect(screen.getByTestId('one').firstElementChild).toHaveAttribute('data-playing', 'false');
    expect(screen.getByTestId('two').firstElementChild).toHaveAttribute('data-playing', 'true');

    // The position reads without padding; at the end the player stops.
    act(() => made[1].set({ position: 65_000 }));
    expect(two.getByTestId('sound-position').textContent).toBe('1:5');
    // 75,000 ms equals the slider's end, so the item itself calls pause; the fake player would not
    // stop on its own.
    act(() => made[1].set({ position: 75_000 }));
    expect(screen.getByTestId('two').firstElementChild).toHaveAttribute('data-playing', 'false');

    unmount();
    expect(voicePlayers.size).toBe(0);
    expect(made.map((m) => m.disposed)).toEqual([true, true]);
  });

  it('a clip that cannot be loaded stays out of the registry and shows the record’s length', async () => {
    players(['https://files.example/lost.m4a']);
    render(<SoundMsgItem sound={clip('lost', 3000)} />);
    // A failed load changes nothing on screen that could be waited for, so a short real delay
    // gives it time to reject.
    await new Promise((r) => setTimeout(r, 20));
    expect(voicePlayers.size).toBe(0);
    // 3000 ms is 0 minutes and 3 seconds, and the seconds are not padded.
    expect(screen.getByTestId('sound-length').textContent).toBe('0:3');
  });
});
