// 16-bit PCM RIFF/WAVE writer and reader.
import { packPair } from './master.ts';

export interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataOffset: number;
  dataLength: number;
}

/** A 16-bit PCM WAV of the given shape, its samples left for the caller to fill (interleaved). */
function pcm16Wav(count: number, frames: number, sampleRate: number): { out: Buffer; pcm: Int16Array } {
  const dataLength = frames * count * 2;
  const out = Buffer.alloc(44 + dataLength);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataLength, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(count, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * count * 2, 28);
  out.writeUInt16LE(count * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataLength, 40);
  return { out, pcm: new Int16Array(out.buffer, out.byteOffset + 44, frames * count) };
}

/**
 * Interleaves and quantises float channels into a complete WAV file, in one pass, scaled on the way by `level` and,
 * given `gain`, by a gain per frame (a limiter's). The scaled samples must lie within ±1.
 */
export function encodeWav(
  channels: readonly Float32Array[],
  sampleRate: number,
  level = 1,
  gain: Float32Array | null = null,
): Buffer {
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const { out, pcm } = pcm16Wav(count, frames, sampleRate);
  const scale = level * 32767;
  // Both samples of a frame in one 32-bit word (little-endian: left first), where the data is aligned for it.
  if (count === 2 && pcm.byteOffset % 4 === 0) {
    const words = new Int32Array(pcm.buffer, pcm.byteOffset, frames);
    packPair(channels[0]!, channels[1]!, words, scale, gain, 0, frames);
    return out;
  }
  // A block per call keeps the loop a small function that is compiled whole, not swapped in mid-loop.
  for (let start = 0; start < frames; start += ENCODE_BLOCK) {
    const end = Math.min(frames, start + ENCODE_BLOCK);
    for (let c = 0; c < count; c++) encodeOne(channels[c]!, pcm, count, c, scale, gain, start, end);
  }
  return out;
}

const ENCODE_BLOCK = 4096;

/** Rounds to the nearest 16-bit value (halves up) and clamps: offset to positive, so truncating is flooring. */
function quantize(x: number): number {
  const v = x + 32768.5;
  return ((v > 65535 ? 65535 : v < 0 ? 0 : v) | 0) - 32768;
}

function encodeOne(
  channel: Float32Array,
  pcm: Int16Array,
  count: number,
  c: number,
  scale: number,
  gain: Float32Array | null,
  start: number,
  end: number,
): void {
  for (let i = start, j = start * count + c; i < end; i++, j += count)
    pcm[j] = quantize(channel[i]! * (gain ? scale * gain[i]! : scale));
}

/** Interleaves channels that are already 16-bit samples, so copied samples stay exactly what they were. */
export function encodePcm16Wav(channels: readonly Int16Array[], sampleRate: number): Buffer {
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const { out, pcm } = pcm16Wav(count, frames, sampleRate);
  for (let c = 0; c < count; c++) {
    const channel = channels[c]!;
    for (let i = 0, j = c; i < frames; i++, j += count) pcm[j] = channel[i]!;
  }
  return out;
}

export function readWavInfo(wav: Buffer): WavInfo {
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  let offset = 12;
  let fmt: Omit<WavInfo, 'dataOffset' | 'dataLength'> | undefined;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      fmt = {
        format: wav.readUInt16LE(body),
        channels: wav.readUInt16LE(body + 2),
        sampleRate: wav.readUInt32LE(body + 4),
        bitsPerSample: wav.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data chunk before fmt chunk');
      return { ...fmt, dataOffset: body, dataLength: size };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('no data chunk');
}
