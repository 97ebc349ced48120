// The device's audio: a microphone recorder and players for voice clips.

export interface RecordingOptions {
  /** Bits per second the encoder aims at. */
  bitRate: number;
  /** Samples per second asked of the microphone. */
  samplingRate: number;
}

/** A finished recording: its bytes and the file extension of its format (".aac", ".m4a", ".webm"). */
export interface Recording {
  data: Blob;
  extension: string;
}

export interface AudioRecorder {
  /** Starts recording the microphone; fails when the microphone cannot be opened. */
  start(options: RecordingOptions): Promise<void>;
  /** Ends the recording and gives it, or null when none was running (or it gave no bytes). */
  stop(): Promise<Recording | null>;
  readonly isRecording: boolean;
}

export interface AudioPlayerState {
  playing: boolean;
  /** Milliseconds. */
  position: number;
  /** Milliseconds, or null while the player does not know the length. */
  duration: number | null;
}

export interface AudioPlayer {
  /** Loads a clip from a web address or from bytes on the device; fails when it cannot be read. */
  load(source: string | Blob): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Moves to `ms` milliseconds from the start. */
  seek(ms: number): void;
  readonly state: AudioPlayerState;
  /** Calls `listener` on every change of the state; the returned function stops it. */
  subscribe(listener: (state: AudioPlayerState) => void): () => void;
  /** Stops and frees what the player holds; it is not used again. */
  dispose(): void;
}

export interface AudioDevice {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}
