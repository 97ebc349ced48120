import { describe, expect, it } from 'vitest';
import { createBrowserAudio, extensionForType, type AudioWindow } from './browser';

// The browser's recorder, as far as the recorder uses it: chunks while running, one more and
// "stop" when stopped.
function browserWith(supported: string[], options: { failRecorder?: boolean } = {}) {
  const log: string[] = [];
  const stopped: string[] = [];
  class StandInRecorder extends EventTarget {
    static isTypeSupported = (type: string) => supported.includes(type);
    state: 'inactive' | 'recording' = 'inactive';
    readonly mimeType: string;
    constructor(_stream: MediaStream, init: MediaRecorderOptions = {}) {
      super();
      // Thrown after the microphone was granted, which is the case where start has to release the
      // stream itself.
      if (options.failRecorder) throw new Error('NotSupportedError');
      this.mimeType = init.mimeType ?? 'audio/webm;codecs=opus';
      log.push(`recorder ${init.mimeType ?? '-'} ${init.audioBitsPerSecond}`);
    }
    start(timeslice: number) {
      log.push(`start ${timeslice}`);
      this.state = 'recording';
      // Sent synchronously from within start, so these 100 bytes are lost unless the recorder
      // added its listener beforehand.
      this.chunk(100);
    }
    stop() {
      // The last chunk and 'stop' come later, in that order. The delay leaves time for a second
      // stop call to arrive while the first is pending, and the recording is assembled on 'stop',
      // so a chunk sent after it would be missing.
      setTimeout(() => {
        this.chunk(50);
        this.state = 'inactive';
        this.dispatchEvent(new Event('stop'));
      }, 5);
    }
    private chunk(size: number) {
      const event = new Event('dataavailable') as Event & { data: Blob };
      event.data = new Blob([new Uint8Array(size)]);
      this.dispatchEvent(event);
    }
  }
  const win = {
    MediaRecorder: StandInRecorder,
    navigator: {
      mediaDevices: {
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          log.push(`microphone ${JSON.stringify(constraints.audio)}`);
          return { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
        },
      },
    },
    document: { createElement: () => ({}) },
    URL,
  } as unknown as AudioWindow;
  return { win, log, stopped };
}

describe('browser audio recorder', () => {
  it('records in the best format offered at the asked rates, and gives the whole recording once', async () => {
    // The order of RECORDING_FORMATS decides, not the order here. 'audio/aac' and the MP4 entry
    // with a codec are not in this list, so plain 'audio/mp4' is the first match.
    const { win, log, stopped } = browserWith(['audio/mp4', 'audio/webm;codecs=opus']);
    const recorder = createBrowserAudio(win).createRecorder();
    await recorder.start({ bitRate: 128000, samplingRate: 44100 });
    expect(recorder.isRecording).toBe(true);
    expect(log).toEqual(['microphone {"sampleRate":{"ideal":44100},"channelCount":1}', 'recorder audio/mp4 128000', 'start 1000']);
    // The limit reached as the finger lifts: two stops, one recording.
    const [first, second] = await Promise.all([recorder.stop(), recorder.stop()]);
    expect(second).toBe(first);
    expect(first?.extension).toBe('.m4a');
    // 100 bytes from start plus 50 from stop.
    expect(first?.data.size).toBe(150);
    expect(stopped).toEqual(['track']);
    expect(recorder.isRecording).toBe(false);
    expect(await recorder.stop()).toBeNull();
  });

  it('lets the browser choose when it names no format, and releases the microphone when it cannot record', async () => {
    const chosen = browserWith([]);
    const recorder = createBrowserAudio(chosen.win).createRecorder();
    await recorder.start({ bitRate: 128000, samplingRate: 44100 });
    // The dash means no mimeType was passed at all. The extension then comes from the type the
    // recorder reports, here WebM.
    expect(chosen.log[1]).toBe('recorder - 128000');
    expect((await recorder.stop())?.extension).toBe('.webm');

    const broken = browserWith(['audio/webm'], { failRecorder: true });
    const failing = createBrowserAudio(broken.win).createRecorder();
    await expect(failing.start({ bitRate: 128000, samplingRate: 44100 })).rejects.toThrow('NotSupportedError');
    expect(broken.stopped).toEqual(['track']);
    expect(failing.isRecording).toBe(false);
  });

  // Codec parameters do not matter, as the start of the type or the word ogg decides. The WebM row
  // is reached through the fallback.
  it.each([
    ['audio/aac', '.aac'],
    ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg;codecs=opus', '.ogg'],
  ])('names a recording of %s with %s', (type, extension) => {
    expect(extensionForType(type)).toBe(extension);
  });
});
