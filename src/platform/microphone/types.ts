// Recording a short tune from the microphone, and the file the prediction service reads of it.

/** Why there is no recording: each is a different message to the user. */
export type MicrophoneFailure =
  /** The user or the browser refused access to the microphone. */
  | 'denied'
  /** There is no microphone, or another app holds it. */
  | 'unavailable'
  /** This browser cannot record (or the page is not a secure context). */
  | 'unsupported'
  /** The recording was thrown away by `cancel`. */
  | 'canceled'
  /** Anything else: the recorder broke off, or the audio could not be read. */
  | 'failed';

export interface MicrophoneProblem {
  ok: false;
  reason: MicrophoneFailure;
  message: string;
}

export interface RecordingLevel {
  /** Milliseconds since the recording began. */
  elapsedMs: number;
  /** Loudness for a meter, 0 (silence, -60 dBFS and below) to 1 (full scale). */
  level: number;
}

export interface Recording {
  /** 16 kHz mono 16-bit PCM WAV: enough for a melody and small to send. */
  wav: Blob;
  durationMs: number;
}

export type RecordingResult = { ok: true; recording: Recording } | MicrophoneProblem;

export interface RecordingSession {
  /** Level and elapsed time, about twenty times a second while recording; returns its unsubscribe. */
  onLevel(listener: (level: RecordingLevel) => void): () => void;
  /** Ends the recording and encodes it; the same answer as `result`. */
  stop(): Promise<RecordingResult>;
  /** Ends the recording and throws the audio away. */
  cancel(): void;
  /** Settles once the recording has ended (by `stop`, `cancel`, at the limit, or broken off) and is encoded. */
  readonly result: Promise<RecordingResult>;
}

export interface Microphone {
  /** The longest recording; it stops by itself there. */
  readonly maxMs: number;
  /** Asks for the microphone (the browser may prompt) and starts recording. Never throws. */
  start(): Promise<{ ok: true; session: RecordingSession } | MicrophoneProblem>;
}
