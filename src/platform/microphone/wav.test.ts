/*
 * Checks the WAV encoder byte by byte through a DataView, since the header fields and samples sit
 * at fixed offsets, and checks how channels are averaged before encoding.
 */
import { describe, expect, it } from 'vitest';
import { downmix, encodeMonoWav } from './wav';

const text = (view: DataView, at: number, length: number) =>
  String.fromCharCode(...Array.from({ length }, (_, i) => view.getUint8(at + i)));

describe('the recording as a WAV file', () => {
  it('writes a 16 kHz mono 16-bit header whose sizes match the samples', () => {
    // Three samples of two bytes each make 6 data bytes after the 44-byte header.
    const wav = new DataView(encodeMonoWav(new Float32Array(3), 16000));
    expect(wav.byteLength).toBe(44 + 6);
    expect([text(wav, 0, 4), text(wav, 8, 4), text(wav, 12, 4), text(wav, 36, 4)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    // The true flag reads little-endian, as RIFF requires. The RIFF size leaves out its own 8
    // leading bytes: 50 - 8 = 42. The byte rate is 16000 samples times 2 bytes.
    expect({
      riffSize: wav.getUint32(4, true),
      fmtSize: wav.getUint32(16, true),
      format: wav.getUint16(20, true),
      channels: wav.getUint16(22, true),
      rate: wav.getUint32(24, true),
      byteRate: wav.getUint32(28, true),
      blockAlign: wav.getUint16(32, true),
      bits: wav.getUint16(34, true),
      dataSize: wav.getUint32(40, true),
    }).toEqual({
      riffSize: 42,
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      dataSize: 6,
    });
  });

  it('quantises to the full 16-bit range, clamps what is over, and reads a damaged sample as silence', () => {
    const samples = Float32Array.from([0, 1, -1, 0.5, -0.5, 1.7, -3, Number.NaN]);
    const wav = new DataView(encodeMonoWav(samples, 16000));
    const values = Array.from(samples, (_, i) => wav.getInt16(44 + i * 2, true));
    // Negative values scale by 32768 and the others by 32767, so both ends of the range are
    // reached: 0.5 gives 16383.5, rounded to 16384, and -0.5 gives exactly -16384.
    expect(values).toEqual([0, 32767, -32768, 16384, -16384, 32767, -32768, 0]);
  });

  it('averages stereo into one channel and leaves mono as it is', () => {
    const left = Float32Array.from([1, 0.5, -1]);
    const right = Float32Array.from([0, 0.5, 1]);
    expect(Array.from(downmix([left, right]))).toEqual([0.5, 0.5, 0]);
    // Identity, not equality: a single channel is handed back without a copy.
    expect(downmix([left])).toBe(left);
    expect(downmix([]).length).toBe(0);
  });
});
