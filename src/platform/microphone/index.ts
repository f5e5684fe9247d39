// The one place that picks the microphone of this platform.
import type { Microphone, Recording } from './types';
import { decodeAt16k, webMicrophone } from './web';

export type {
  Microphone,
  MicrophoneFailure,
  MicrophoneProblem,
  Recording,
  RecordingLevel,
  RecordingResult,
  RecordingSession,
} from './types';

// A melody survives far lower rates; this keeps the recording small without audible loss when played back.
const BITS_PER_SECOND = 64_000;
const hasRecorder = typeof MediaRecorder !== 'undefined';

export const microphone: Microphone = webMicrophone({
  mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
  createRecorder: hasRecorder
    ? (stream, mimeType) =>
        new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: BITS_PER_SECOND })
    : undefined,
  isTypeSupported: (type) => hasRecorder && MediaRecorder.isTypeSupported(type),
  createMeterContext: () => (typeof AudioContext !== 'undefined' ? new AudioContext() : null),
  decode: decodeAt16k,
  now: () => performance.now(),
});

/** An address to play a recording back from; the player that takes it frees it (`ownsUrl`). */
export function recordingUrl(recording: Recording): string {
  return URL.createObjectURL(recording.wav);
}
