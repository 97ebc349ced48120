// Audio in the browser: MediaRecorder over the microphone, and an <audio> element per player.
// Browsers record different formats; AAC is taken when offered (Safari), else AAC or another
// codec in MP4, else Opus in WebM (Chromium and Firefox offer no raw AAC).
import type { AudioDevice, AudioPlayer, AudioPlayerState, AudioRecorder, Recording, RecordingOptions } from './types';

/** Recording formats in order of preference, with the extension the file gets. */
export const RECORDING_FORMATS: readonly (readonly [mimeType: string, extension: string])[] = [
  ['audio/aac', '.aac'],
  ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
  ['audio/mp4', '.m4a'],
  ['audio/webm;codecs=opus', '.webm'],
  ['audio/webm', '.webm'],
  ['audio/ogg;codecs=opus', '.ogg'],
];

/** The first format the browser records, or null when it names none (the browser then picks). */
export function recordingFormat(isTypeSupported: (mimeType: string) => boolean): { mimeType: string; extension: string } | null {
  for (const [mimeType, extension] of RECORDING_FORMATS) {
    try {
      if (isTypeSupported(mimeType)) return { mimeType, extension };
    } catch {
      // A browser that cannot answer for one type may still answer for the next.
    }
  }
  return null;
}

/** The extension for what a recorder reports having written. */
export function extensionForType(mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (type.startsWith('audio/aac')) return '.aac';
  if (type.startsWith('audio/mp4') || type.startsWith('video/mp4')) return '.m4a';
  if (type.includes('ogg')) return '.ogg';
  return '.webm';
}

type RecorderClass = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
};

export interface AudioWindow {
  navigator: { mediaDevices?: Pick<MediaDevices, 'getUserMedia'> };
  MediaRecorder?: RecorderClass;
  document: Pick<Document, 'createElement'>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

function createRecorder(win: AudioWindow): AudioRecorder {
  let running: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; extension: string } | null = null;
  let stopping: Promise<Recording | null> | null = null;

  const release = (stream: MediaStream) => {
    for (const track of stream.getTracks()) track.stop();
  };

  return {
    get isRecording() {
      return running !== null;
    },

    async start(options: RecordingOptions) {
      if (running) return;
      const Recorder = win.MediaRecorder;
      const devices = win.navigator.mediaDevices;
      if (!Recorder || !devices) throw new Error('This browser cannot record sound');
      const stream = await devices.getUserMedia({ audio: { sampleRate: { ideal: options.samplingRate }, channelCount: 1 } });
      try {
        const format = recordingFormat((type) => Recorder.isTypeSupported(type));
        const recorder = new Recorder(stream, {
          ...(format ? { mimeType: format.mimeType } : {}),
          audioBitsPerSecond: options.bitRate,
        });
        const chunks: Blob[] = [];
        recorder.addEventListener('dataavailable', (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        });
        // Chunks every second keep a long recording from being held in one piece by the browser.
        recorder.start(1000);
        running = { recorder, stream, chunks, extension: format?.extension ?? extensionForType(recorder.mimeType) };
      } catch (error) {
        release(stream);
        throw error;
      }
    },

    stop() {
      // A second stop while the first waits for the recorder gets the same answer.
      if (stopping) return stopping;
      const current = running;
      if (!current) return Promise.resolve(null);
      stopping = new Promise<Recording | null>((resolve) => {
        const finish = () => {
          release(current.stream);
          running = null;
          stopping = null;
          const type = current.recorder.mimeType || '';
          const data = new Blob(current.chunks, type ? { type } : {});
          resolve(data.size > 0 ? { data, extension: current.extension } : null);
        };
        if (current.recorder.state === 'inactive') finish();
        else {
          current.recorder.addEventListener('stop', finish, { once: true });
          current.recorder.stop();
        }
      });
      return stopping;
    },
  };
}

function createPlayer(win: AudioWindow): AudioPlayer {
  const audio = win.document.createElement('audio');
  audio.preload = 'metadata';
  const listeners = new Set<(state: AudioPlayerState) => void>();
  let objectUrl: string | null = null;
  let state: AudioPlayerState = { playing: false, position: 0, duration: null };

  const read = (): AudioPlayerState => ({
    playing: !audio.paused && !audio.ended,
    position: Math.max(0, Math.round((audio.currentTime || 0) * 1000)),
    duration: Number.isFinite(audio.duration) && audio.duration > 0 ? Math.round(audio.duration * 1000) : null,
  });
  const emit = () => {
    state = read();
    for (const listener of [...listeners]) listener(state);
  };
  for (const name of ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'loadedmetadata', 'seeked']) {
    audio.addEventListener(name, emit);
  }

  const once = (ok: string, timeoutMs?: number) =>
    new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (error?: Error) => {
        audio.removeEventListener(ok, onOk);
        audio.removeEventListener('error', onError);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const onOk = () => done();
      const onError = () => done(new Error(`The sound cannot be played (${audio.error?.message || 'unreadable'})`));
      audio.addEventListener(ok, onOk);
      audio.addEventListener('error', onError);
      if (timeoutMs !== undefined) timer = setTimeout(() => done(), timeoutMs);
    });

  return {
    get state() {
      return state;
    },

    async load(source) {
      if (objectUrl) win.URL.revokeObjectURL(objectUrl);
      objectUrl = typeof source === 'string' ? null : win.URL.createObjectURL(source);
      const loaded = once('loadedmetadata');
      audio.src = objectUrl ?? (source as string);
      audio.load();
      await loaded;
      // Recorders write WebM without its length; seeking far ahead makes the browser find it.
      if (!Number.isFinite(audio.duration)) {
        const found = once('durationchange', 2000);
        audio.currentTime = 1e7;
        await found.catch(() => {});
        audio.currentTime = 0;
      }
      emit();
    },

    async play() {
      await audio.play();
    },

    pause() {
      audio.pause();
    },

    seek(ms) {
      audio.currentTime = Math.max(0, ms) / 1000;
      emit();
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    dispose() {
      listeners.clear();
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      if (objectUrl) win.URL.revokeObjectURL(objectUrl);
      objectUrl = null;
    },
  };
}

export function createBrowserAudio(win: AudioWindow = window as unknown as AudioWindow): AudioDevice {
  return {
    createRecorder: () => createRecorder(win),
    createPlayer: () => createPlayer(win),
  };
}
