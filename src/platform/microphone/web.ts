// The browser's microphone: getUserMedia for the stream, MediaRecorder for the audio, an AnalyserNode for the
// meter, and the recording decoded at 16 kHz (the decoder resamples to its context's rate) into a mono WAV.
import type {
  Microphone,
  MicrophoneProblem,
  MicrophoneFailure,
  RecordingLevel,
  RecordingResult,
  RecordingSession,
} from './types';
import { downmix, encodeMonoWav } from './wav';

export const WAV_RATE = 16000;
const LEVEL_EVERY_MS = 50;
// Compressed formats in the order tried; Safari records mp4, the others webm.
const CONTAINERS = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'];

export interface MicrophoneDeps {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  createRecorder: ((stream: MediaStream, mimeType: string | undefined) => MediaRecorder) | undefined;
  isTypeSupported: (type: string) => boolean;
  /** A context for the level meter; none means no meter (the level stays 0). */
  createMeterContext: () => AudioContext | null;
  /** The recording's audio, one array per channel at 16 kHz. */
  decode: (blob: Blob) => Promise<Float32Array[]>;
  now: () => number;
}

const problem = (reason: MicrophoneFailure, message: string): MicrophoneProblem => ({
  ok: false,
  reason,
  message,
});

function fromError(error: unknown): MicrophoneProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return problem('denied', message);
    case 'NotFoundError':
    case 'NotReadableError':
    case 'OverconstrainedError':
    case 'AbortError':
      return problem('unavailable', message);
    case 'TypeError':
      return problem('unsupported', message);
    default:
      return problem('failed', message);
  }
}

/** Maps an RMS value onto a meter's 0..1 over -60 to 0 dBFS. */
export function meterLevel(rms: number): number {
  if (!(rms > 0)) return 0;
  return Math.max(0, Math.min(1, (20 * Math.log10(rms) + 60) / 60));
}

export function webMicrophone(deps: MicrophoneDeps, maxMs = 15_000): Microphone {
  return {
    maxMs,
    async start() {
      if (!deps.mediaDevices?.getUserMedia || !deps.createRecorder) {
        return problem('unsupported', 'This browser cannot record audio.');
      }
      let stream: MediaStream;
      try {
        // The voice as sung: no gain riding, no noise gate warbling the pitch, nothing playing to cancel.
        stream = await deps.mediaDevices.getUserMedia({
          audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
      } catch (error) {
        return fromError(error);
      }
      const mimeType = CONTAINERS.find((type) => deps.isTypeSupported(type));
      let recorder: MediaRecorder;
      try {
        recorder = deps.createRecorder(stream, mimeType);
      } catch (error) {
        for (const track of stream.getTracks()) track.stop();
        return fromError(error);
      }
      return { ok: true, session: record(stream, recorder, deps, maxMs) };
    },
  };
}

function record(
  stream: MediaStream,
  recorder: MediaRecorder,
  deps: MicrophoneDeps,
  maxMs: number,
): RecordingSession {
  const listeners = new Set<(level: RecordingLevel) => void>();
  const chunks: Blob[] = [];
  let canceled = false;
  let broken: MicrophoneProblem | null = null;
  const startedAt = deps.now();

  const meter = deps.createMeterContext();
  let analyser: AnalyserNode | null = null;
  if (meter) {
    try {
      analyser = meter.createAnalyser();
      analyser.fftSize = 1024;
      meter.createMediaStreamSource(stream).connect(analyser);
      void meter.resume().catch(() => undefined);
    } catch {
      analyser = null;
    }
  }
  const frame = new Float32Array(analyser?.fftSize ?? 0);
  const tick = setInterval(() => {
    let level = 0;
    if (analyser) {
      analyser.getFloatTimeDomainData(frame);
      let energy = 0;
      for (const v of frame) energy += v * v;
      level = meterLevel(Math.sqrt(energy / frame.length));
    }
    const report = { elapsedMs: Math.min(maxMs, deps.now() - startedAt), level };
    for (const listener of listeners) listener(report);
  }, LEVEL_EVERY_MS);
  const limit = setTimeout(() => end(), maxMs);

  let markStopped = () => {};
  const stopped = new Promise<void>((resolve) => {
    markStopped = resolve;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.addEventListener('error', (event) => {
      const error = (event as Event & { error?: DOMException }).error;
      broken = problem('failed', error?.message ?? 'The recording broke off.');
      end();
    });
    recorder.addEventListener('stop', () => resolve());
  });

  // Also the end when the microphone goes away mid-recording (unplugged, taken by another app).
  for (const track of stream.getAudioTracks()) track.addEventListener('ended', () => end());

  function end(): void {
    clearTimeout(limit);
    clearInterval(tick);
    // A recorder that never started fires no stop event.
    if (recorder.state !== 'inactive') recorder.stop();
    else markStopped();
    for (const track of stream.getTracks()) track.stop();
    void meter?.close().catch(() => undefined);
  }

  const result: Promise<RecordingResult> = stopped.then(async () => {
    const durationMs = Math.min(maxMs, deps.now() - startedAt);
    if (canceled) return problem('canceled', 'The recording was thrown away.');
    if (broken) return broken;
    if (chunks.length === 0) return problem('failed', 'The recording holds no audio.');
    try {
      const channels = await deps.decode(new Blob(chunks, { type: chunks[0]!.type || recorder.mimeType }));
      const wav = new Blob([encodeMonoWav(downmix(channels), WAV_RATE)], { type: 'audio/wav' });
      return { ok: true as const, recording: { wav, durationMs } };
    } catch (error) {
      return problem('failed', error instanceof Error ? error.message : 'The recording could not be read.');
    }
  });

  try {
    // Data every second, so a recorder that breaks off late still leaves what it had.
    recorder.start(1000);
  } catch (error) {
    broken = fromError(error);
    end();
  }

  return {
    onLevel(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      end();
      return result;
    },
    cancel() {
      canceled = true;
      end();
    },
    result,
  };
}

/** Decodes a compressed recording straight to 16 kHz: the offline context's decoder resamples to its own rate. */
export async function decodeAt16k(blob: Blob): Promise<Float32Array[]> {
  const context = new OfflineAudioContext(1, 1, WAV_RATE);
  const buffer = await context.decodeAudioData(await blob.arrayBuffer());
  return Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
}
