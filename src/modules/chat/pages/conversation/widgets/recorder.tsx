// The microphone button: hold to record, slide left to cancel, slide up to lock; letting go (or,
// locked, tapping the microphone or the stop button) sends the recording.
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MicIcon from '@mui/icons-material/Mic';
import StopIcon from '@mui/icons-material/Stop';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { appConfigs } from '../../../../../core/config';
import { logError } from '../../../../../core/logger';
import { SoundModel } from '../../../../../core/models/sound';
import { AppPermissions } from '../../../../../core/permissions';
import { t } from '../../../../../gen/strings.g';
import type { AudioRecorder } from '../../../../../platform/audio/types';
import { platform } from '../../../../../platform/platform';
import { inversePrimaryColor } from '../../../../../styles';
import { useTheme } from '@mui/material/styles';
import { LONG_PRESS_MS } from '../../../../../components/long_press';
import { recordingTime } from './short_time';

/**
 * The clock of a recording advances in these steps, so the duration sent is a whole number of
 * ticks: 3400 ms of sound counts as 3000. The longest allowed length is also checked only on a
 * tick.
 */
export const TICK_MS = 500;
export const BIT_RATE = 128000;
export const SAMPLING_RATE = 44100;
/** How far (in points) the finger slides left to cancel, or up to lock. */
export const SLIDE_LIMIT = 50;
/**
 * Diameter of the microphone button at rest, in pixels; it doubles while recording.
 */
export const MIC_SIZE = 60;

/** What letting go after a long press does, by how far the finger moved. */
export function releaseAction(dx: number, dy: number): 'discard' | 'lock' | 'send' {
  // Left is tested first, so a diagonal slide of -60, -60 discards and does not lock. The
  // comparison is strict: exactly -50 still sends, as does any slide right or down.
  if (dx < -SLIDE_LIMIT) return 'discard';
  if (dy < -SLIDE_LIMIT) return 'lock';
  return 'send';
}

/** The gap before "Slide to cancel": a fifth of the leftward slide, from 10 to 40 points. */
export function slideGap(dx: number): number {
  // A slide of -100 gives 20 and one of -300 is capped at 40; no slide, or one to the right, stays
  // at 10.
  return Math.min(40, Math.max(10, -dx / 5));
}

interface WakeLockHolder {
  release(): Promise<void>;
}

/**
 * Gives null both where the browser has no wake lock and where the request is refused. It does not
 * throw, so start can await it outside its try block and record without the lock.
 */
async function keepScreenOn(): Promise<WakeLockHolder | null> {
  const lock = (navigator as Navigator & { wakeLock?: { request(kind: 'screen'): Promise<WakeLockHolder> } }).wakeLock;
  try {
    return lock ? await lock.request('screen') : null;
  } catch {
    return null;
  }
}

export interface VoiceRecorderProps {
  /**
   * Called after the file is saved and its sound model created, at most once per recording; a
   * discarded or failed recording does not reach it.
   */
  onRecordingFinished: (sound: SoundModel) => void;
  /** Shrunk away while the input shows its send button. */
  hidden?: boolean;
}

/**
 * A long press runs start, and the release, the limit or a button runs stop. Both are asynchronous
 * and can overlap with renders, so decisions are taken on refs, which hold the current value,
 * while the state beside them is for drawing. Whoever changes recordingRef or elapsedRef has to
 * keep the matching state in step.
 */
export function VoiceRecorder({ onRecordingFinished, hidden = false }: VoiceRecorderProps) {
  const theme = useTheme();
  const [recording, setRecording] = useState(false);
  const [locked, setLocked] = useState(false);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [elapsed, setElapsed] = useState(0);
  // From letting go until the recording is sent or dropped.
  const [finishing, setFinishing] = useState(false);

  const recorder = useRef<AudioRecorder | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The running length in ms. The interval and stop read it here, because the elapsed state they
  // closed over belongs to an older render.
  const elapsedRef = useRef(0);
  // True from the moment the device has started until it has stopped. It is still false while
  // start is waiting for permission or for the device.
  const recordingRef = useRef(false);
  // Covers the whole of stop, saving included, and so lasts longer than recordingRef.
  const stopping = useRef(false);
  // The gesture under way: where it began, its long-press timer, and whether that timer has fired.
  // Null when no finger is down.
  const press = useRef<{ x: number; y: number; timer?: ReturnType<typeof setTimeout>; long: boolean } | null>(null);
  // What a release asked for when no recording was running yet; start picks it up once it is
  // ready.
  const released = useRef<'discard' | 'lock' | 'send' | null>(null);
  const wake = useRef<WakeLockHolder | null>(null);
  const finished = useRef(onRecordingFinished);
  // Renewed on each render, so a stop begun earlier still calls the newest callback after its
  // awaits.
  finished.current = onRecordingFinished;
  // False after unmounting, which keeps a stop still in progress from setting state.
  const live = useRef(true);

  // Created on first use and kept, so start and stop talk to the same recorder.
  const theRecorder = () => (recorder.current ??= platform('audio').createRecorder());

  const cancelTicker = () => {
    clearInterval(ticker.current);
    ticker.current = undefined;
  };

  // Ends the recording and, unless discard is true, saves the file, builds the sound and hands it
  // over. Called with nothing recording, it does nothing.
  async function stop(discard = false): Promise<void> {
    // One stop per recording: the maximum reached as the finger lifts asks twice.
    if (!recordingRef.current || stopping.current) return;
    // Set before the first await, so that a second call made meanwhile returns at the check above.
    stopping.current = true;
    if (live.current) setFinishing(true);
    // The ticker goes before the device is stopped; otherwise the length would grow while waiting,
    // and a tick at the limit would call stop again.
    cancelTicker();
    const duration = elapsedRef.current;
    try {
      const result = await theRecorder().stop();
      // The bar can disappear now, but stopping stays true until the file is saved, so a new long
      // press cannot start a recording in between.
      recordingRef.current = false;
      if (live.current) {
        setRecording(false);
        setLocked(false);
      }
      // The result is null when the device had nothing to hand back, and then nothing is sent, as
      // with a discard.
      if (!discard && result) {
        const path = await platform('files').save(result.data, result.extension);
        const sound = await SoundModel.create(path, duration);
        if (sound) finished.current(sound);
      }
    } catch (error) {
      logError('Could not finish the recording', error);
    } finally {
      // Runs on success, discard and failure alike. A stopping left true would make each later
      // start and stop return at once.
      recordingRef.current = false;
      stopping.current = false;
      elapsedRef.current = 0;
      if (live.current) {
        setElapsed(0);
        setOffset({ x: 0, y: 0 });
        setFinishing(false);
      }
      // Not awaited, and a failed release is ignored, because the recording is already dealt with.
      void wake.current?.release().catch(() => {});
      wake.current = null;
    }
  }

  // Run by the long-press timer. By the time the awaits are over the finger may be up, which is
  // why the end looks at released.
  async function start(): Promise<void> {
    // A long press during a locked recording arrives here too and must not start a second one; its
    // release then acts on the running recording.
    if (recordingRef.current || stopping.current) return;
    // The first press only asks; the next one records.
    if (!(await AppPermissions.isMicroGaranted())) {
      await AppPermissions.requestMicroPermission();
      return;
    }
    // The setting is in minutes: 5 becomes 300,000 ms. It is read anew for each recording.
    const maxMs = appConfigs().maxSoundDuration * 60_000;
    try {
      await theRecorder().start({ bitRate: BIT_RATE, samplingRate: SAMPLING_RATE });
    } catch (error) {
      cancelTicker();
      // The device may have got halfway, so it is told to stop. An error from that is dropped in
      // favour of the first one, which is logged.
      await theRecorder()
        .stop()
        .catch(() => null);
      logError('Could not start recording', error);
      return;
    }
    // From here on a release acts directly through stop or the lock instead of being left in
    // released.
    recordingRef.current = true;
    elapsedRef.current = 0;
    ticker.current = setInterval(() => {
      elapsedRef.current += TICK_MS;
      setElapsed(elapsedRef.current);
      // With a limit of one minute this is met on the 120th tick. The finger may still be down
      // then; its later release finds the recording stopped or stopping.
      if (elapsedRef.current >= maxMs) void stop();
    }, TICK_MS);
    setRecording(true);
    wake.current = await keepScreenOn();
    // The finger may have lifted while the recorder was starting.
    const early = released.current;
    // Taken once and cleared, so it cannot act on a later recording.
    released.current = null;
    if (early === 'lock') setLocked(true);
    else if (early) void stop(early === 'discard');
  }

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again on the same refs.
    live.current = true;
    return () => {
      live.current = false;
      cancelTicker();
      // Without this, a press pending at unmount would still start the microphone.
      clearTimeout(press.current?.timer);
      // Goes straight to the device and not through stop, so a recording cut off by leaving the
      // screen is neither saved nor sent.
      if (recordingRef.current) void theRecorder().stop().catch(() => null);
      recordingRef.current = false;
      void wake.current?.release().catch(() => {});
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Keeps the moves and the release coming to the button after the finger slides off it. The
    // optional call allows for environments without pointer capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const current = { x: event.clientX, y: event.clientY, long: false, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    // Drops an action left by an earlier press whose start never used it, for example one that
    // only asked for permission.
    released.current = null;
    current.timer = setTimeout(() => {
      current.long = true;
      void start();
    }, LONG_PRESS_MS);
    press.current = current;
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = press.current;
    // Movement before the long press is not shown, but it still counts on release, since distances
    // run from the point first touched.
    if (!current?.long) return;
    setOffset({ x: event.clientX - current.x, y: event.clientY - current.y });
  };

  // Also handles pointercancel, so an interrupted touch ends the press by the same path.
  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    const current = press.current;
    press.current = null;
    if (!current) return;
    clearTimeout(current.timer);
    if (!current.long) {
      // A tap: only a locked recording listens to it.
      if (locked) void stop();
      return;
    }
    const action = releaseAction(event.clientX - current.x, event.clientY - current.y);
    setOffset({ x: 0, y: 0 });
    // Either start is still waiting, and will pick the action up, or the recording has already
    // ended, and the next press clears it.
    if (!recordingRef.current) {
      released.current = action;
      return;
    }
    if (action === 'lock') setLocked(true);
    else void stop(action === 'discard');
  };

  const size = recording ? MIC_SIZE * 2 : MIC_SIZE;
  // The hint grows with the upward slide: 40 points give 1.2, and from 60 points on it stays at
  // 1.3. Sliding down, or being locked, leaves it at 1.
  const lockGrow = locked ? 1 : 1 + Math.min(0.3, Math.max(0, -offset.y) / 200);

  // The pieces are placed absolutely, so the parent has to be a positioned element. The button
  // stays the same element before, during and after a recording, which the pointer capture of the
  // hold relies on.
  return (
    <>
      {recording ? (
        <Box
          data-testid="recording-bar"
          sx={{
            position: 'absolute',
            left: 8,
            right: size + 16,
            bottom: 8 + (MIC_SIZE - 48) / 2,
            height: 48,
            borderRadius: '24px',
            bgcolor: '#000000',
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            px: 2,
            zIndex: 2,
          }}
        >
          <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: '#F44336', mr: 1 }} />
          <Box component="span" data-testid="recording-time" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {recordingTime(elapsed)}
          </Box>
          <Box sx={{ flex: 1 }} />
          {locked ? (
            <ButtonBase onClick={() => void stop(true)} sx={{ color: '#FFFFFF', fontSize: 16, px: 1 }}>
              {t.Cancel}
            </ButtonBase>
          ) : (
            <ButtonBase onClick={() => void stop(true)} sx={{ color: '#FFFFFF', fontSize: 14, display: 'flex', alignItems: 'center', mr: `${slideGap(offset.x)}px` }}>
              <ChevronLeftIcon fontSize="small" />
              {t.SlideToCancel}
            </ButtonBase>
          )}
        </Box>
      ) : null}
      {recording ? (
        <Box
          data-testid="lock-hint"
          sx={{
            position: 'absolute',
            right: 8 + size / 2 - 20,
            bottom: size + 16,
            width: 40,
            py: 1,
            borderRadius: '20px',
            bgcolor: 'background.paper',
            boxShadow: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            transform: `scale(${lockGrow})`,
            transformOrigin: 'bottom center',
            zIndex: 2,
          }}
        >
          {locked ? (
            <ButtonBase aria-label="Stop and send" onClick={() => void stop()} sx={{ borderRadius: '50%', p: 0.5 }}>
              <StopIcon sx={{ color: '#F44336' }} />
            </ButtonBase>
          ) : (
            <>
              <LockOpenIcon fontSize="small" />
              <KeyboardArrowUpIcon fontSize="small" />
            </>
          )}
        </Box>
      ) : null}
      <Box
        component="button"
        type="button"
        aria-label={recording ? (locked ? 'Send recording' : 'Recording') : 'Hold to record'}
        data-testid="mic-button"
        data-recording={recording ? 'true' : 'false'}
        data-locked={locked ? 'true' : 'false'}
        aria-busy={finishing || undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onContextMenu={(event) => event.preventDefault()}
        tabIndex={hidden ? -1 : 0}
        aria-hidden={hidden || undefined}
        sx={{
          position: 'absolute',
          right: 8,
          bottom: 8,
          width: size,
          height: size,
          borderRadius: '50%',
          border: 'none',
          p: 0,
          cursor: 'pointer',
          bgcolor: inversePrimaryColor(theme),
          color: theme.palette.background.default,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
          transform: hidden ? 'scale(0)' : 'scale(1)',
          pointerEvents: hidden ? 'none' : 'auto',
          transition: 'transform 200ms ease, width 200ms ease, height 200ms ease',
          transformOrigin: 'center',
          zIndex: 3,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <MicIcon sx={{ fontSize: recording ? 48 : 28 }} />
      </Box>
    </>
  );
}
