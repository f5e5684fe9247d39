import { describe, expect, it } from 'vitest';
import { Metering, highPass, peaking } from './dsp.ts';
import type { Section } from './dsp.ts';
import { Equalizer, blockDc } from './equalizer.ts';
import { compressBlock, levelsBlock, truePeaksWithin } from './master.ts';
import { Mixer } from './mixer.ts';
import { Reverb } from './room.ts';
import { encodeWav } from './wav.ts';

// The kernels against the plain loops they replace, which are the reference for every byte of a render. Each kernel
// keeps one memory for the thread, so every case after the first also checks that a render starts afresh.

/** Over `t`, a tanh curve of width `w` towards t + w: the soft clip the mixer and master kernels build. */
function softClip(x: number, t: number, w: number): number {
  return x > t ? t + w * Math.tanh((x - t) / w) : x < -t ? -t - w * Math.tanh((-x - t) / w) : x;
}

const SHAPE = {
  chordDelay: 352,
  chordWidth: 0.9,
  leadDelay: 544,
  leadWidth: 0.24,
  leadSpread: 0.35,
  drumDelay: 288,
  drumWidth: 0.55,
};
const BASS = { pole: 0.995, gain: 0.9975 };
const ROOM = { pole: 0.87, gain: 0.935 };

type Pair = [Float32Array, Float32Array];

/** A deterministic signal with some partials and a little noise. */
function signal(frames: number, seed: number, level: number): Float32Array {
  let state = seed;
  return Float32Array.from({ length: frames }, (_, i) => {
    state = (state * 1103515245 + 12345) >>> 0;
    const noise = state / 2 ** 32 - 0.5;
    return level * (Math.sin(i * 0.013 * seed) + 0.5 * Math.sin(i * 0.31) + 0.2 * noise);
  });
}

function referenceMix(
  [leadL, leadR]: Pair,
  [chordsL, chordsR]: Pair,
  [bassL, bassR]: Pair,
  [drumsL, drumsR]: Pair,
  gains: Float64Array,
  knee: number,
  duck: Float32Array,
): Float32Array {
  const n = leadL.length;
  const send = new Float32Array(n);
  const room = new Float32Array(n);
  const width = 0.5 * knee;
  let x1 = 0,
    y1 = 0;
  let l1 = 0,
    m1 = 0,
    r1 = 0,
    n1 = 0;
  for (let from = 0, h = 0; from < n; h++, from += 16) {
    const to = Math.min(n, from + 16);
    let g = h > 0 ? gains[h - 1]! : 1;
    const step = (gains[h]! - g) / (to - from);
    for (let i = from; i < to; i++) {
      g += step;
      const mid = 0.5 * (drumsL[i]! + drumsR[i]!);
      const high = ROOM.gain * (mid - x1) + ROOM.pole * y1;
      x1 = mid;
      y1 = high;
      room[i] = high;
      const f = i - SHAPE.drumDelay;
      const ambience = f >= 0 ? SHAPE.drumWidth * room[f]! * g : 0;
      const d = i - SHAPE.chordDelay;
      const e = i - SHAPE.leadDelay;
      const side = d >= 0 ? SHAPE.chordWidth * 0.5 * (chordsL[d]! + chordsR[d]!) : 0;
      const leadMid = 0.5 * (leadL[i]! + leadR[i]!);
      const leadSide =
        0.5 * SHAPE.leadSpread * (leadL[i]! - leadR[i]!) +
        (e >= 0 ? SHAPE.leadWidth * 0.5 * (leadL[e]! + leadR[e]!) : 0);
      const tonalL = chordsL[i]! + side + leadMid + leadSide;
      const tonalR = chordsR[i]! - side + leadMid - leadSide;
      const dl = softClip(drumsL[i]! * g, knee, width);
      const dr = softClip(drumsR[i]! * g, knee, width);
      const m0 = BASS.gain * (bassL[i]! - l1) + BASS.pole * m1;
      const n0 = BASS.gain * (bassR[i]! - r1) + BASS.pole * n1;
      l1 = bassL[i]!;
      r1 = bassR[i]!;
      m1 = m0;
      n1 = n0;
      send[i] = tonalL + tonalR + 0.3 * (dl + dr);
      drumsL[i] = dl + ambience + duck[i]! * (tonalL + Math.fround(m0));
      drumsR[i] = dr - ambience + duck[i]! * (tonalR + Math.fround(n0));
    }
  }
  return send;
}

/** The room as one plain loop over the whole track. */
function referenceRoom(wet: number, send: Float32Array, outL: Float32Array, outR: Float32Array): void {
  const scale = 16000 / 44100;
  const lines = [1116, 1188, 1277, 1356, 556, 441, 579, 464].map(
    (t) => new Float32Array(Math.round(t * scale)),
  );
  const at = new Int32Array(8);
  const damp = [0, 0, 0, 0];
  const gain = 0.5 * 0.015 * wet;
  let lastL = 0;
  let lastR = 0;
  for (let i = 0; i < send.length >> 1; i++) {
    const x = (send[2 * i]! + send[2 * i + 1]!) * gain + 1e-18;
    let comb = 0;
    for (let k = 0; k < 4; k++) {
      const y = lines[k]![at[k]!]!;
      damp[k] = y * 0.7 + damp[k]! * 0.3;
      lines[k]![at[k]!] = x + damp[k]! * 0.82;
      comb = k ? comb + y : y;
    }
    const allpass = (k: number, input: number) => {
      const a = lines[k]![at[k]!]!;
      lines[k]![at[k]!] = input + 0.5 * a;
      return a - input;
    };
    const left = allpass(5, allpass(4, comb));
    const right = allpass(7, allpass(6, comb));
    if (i > 0) {
      outL[2 * i - 1] = outL[2 * i - 1]! + 0.5 * (lastL + left);
      outR[2 * i - 1] = outR[2 * i - 1]! + 0.5 * (lastR + right);
    }
    outL[2 * i] = outL[2 * i]! + left;
    outR[2 * i] = outR[2 * i]! + right;
    lastL = left;
    lastR = right;
    for (let k = 0; k < 8; k++) at[k] = (at[k]! + 1) % lines[k]!.length;
  }
  const last = 2 * (send.length >> 1) - 1;
  outL[last] = outL[last]! + 0.5 * lastL;
  outR[last] = outR[last]! + 0.5 * lastR;
}

/** A cascade of biquad sections, in the order of operations every filter here keeps. */
function referenceCascade(x: Float32Array, sections: readonly Section[]): Float64Array {
  let input = Float64Array.from(x);
  for (const [b0, b1, b2, a1, a2] of sections) {
    const y = new Float64Array(input.length);
    for (let i = 0; i < input.length; i++) {
      const x1 = i > 0 ? input[i - 1]! : 0;
      const x2 = i > 1 ? input[i - 2]! : 0;
      const y1 = i > 0 ? y[i - 1]! : 0;
      const y2 = i > 1 ? y[i - 2]! : 0;
      y[i] = b0 * input[i]! + b1 * x1 + b2 * x2 - a2 * y2 - a1 * y1;
    }
    input = y;
  }
  return input;
}

/** The master compressor as one plain loop: the gain ramped over each hop of 16, the soft clip, the pair's sums. */
function referenceCompress(
  [left, right]: Pair,
  gains: Float64Array,
  t: number,
): { power: number; cross: number } {
  let power = 0;
  let cross = 0;
  for (let start = 0, h = 0; start < left.length; h++, start += 16) {
    const end = Math.min(left.length, start + 16);
    let g = h > 0 ? gains[h - 1]! : 1;
    const step = (gains[h]! - g) / (end - start);
    for (let i = start; i < end; i++) {
      g += step;
      const l = softClip(left[i]! * g, t, 0.5 * t);
      const r = softClip(right[i]! * g, t, 0.5 * t);
      left[i] = l;
      right[i] = r;
      power += l * l + r * r;
      cross += l * r;
    }
  }
  return { power, cross };
}

/** The 16-bit value a sample times `scale` rounds to, halves up, clamped. */
function referenceSample(x: number): number {
  const v = x + 32768.5;
  return ((v > 65535 ? 65535 : v < 0 ? 0 : v) | 0) - 32768;
}

/**
 * The true-peak scan as plain loops: in each hop whose neighbourhood's peak times 1.5 exceeds the threshold, each
 * sample's highest of itself and the interpolated points beside it, over all channels; a point is interpolated
 * only where a sample of its pair reaches `floor`, its three phases' even and odd taps summed apart.
 */
function referenceScan(
  channels: Float32Array[],
  hopPeaks: Float32Array,
  from: number,
  to: number,
  threshold: number,
  floor: number,
  taps: Float64Array,
): { at: number[]; level: number[] } {
  const point = (x: Float32Array, i: number) => {
    if (Math.abs(x[i]!) < floor && Math.abs(x[i + 1]!) < floor) return 0;
    const sums = [0, 0, 0, 0, 0, 0];
    for (let k = 0; k < 24; k += 2)
      for (let p = 0; p < 6; p++) sums[p] = sums[p]! + taps[3 * k + p]! * x[i - 11 + k + (p < 3 ? 0 : 1)]!;
    return Math.max(...[0, 1, 2].map((p) => Math.abs(sums[p]! + sums[p + 3]!)));
  };
  const at: number[] = [];
  const level: number[] = [];
  for (let h = from; h < to; h++) {
    if (Math.max(hopPeaks[h - 1]!, hopPeaks[h]!, hopPeaks[h + 1]!) * 1.5 <= threshold) continue;
    for (let i = 16 * h; i < 16 * h + 16; i++) {
      const v = Math.max(...channels.map((x) => Math.max(Math.abs(x[i]!), point(x, i - 1), point(x, i))));
      if (v > threshold) {
        at.push(i);
        level.push(Math.fround(v));
      }
    }
  }
  return { at, level };
}

describe('the mix kernels', () => {
  // Longer than a few blocks, ending mid-block on an odd frame, with the delays reaching back over block seams.
  const frames = 5 * 1600 + 777;
  const pair = (seed: number, level: number): Pair => [
    signal(frames, seed, level),
    signal(frames, seed + 1, level),
  ];
  const gains = Float64Array.from({ length: Math.ceil(frames / 16) }, (_, h) => 0.6 + 0.4 * Math.cos(h / 7));
  const duck = Float32Array.from({ length: frames }, (_, i) => 1 - 0.5 * ((i % 3000) / 3000));

  it.each([
    ['drums under their knee', 10],
    ['drums clipped softly over it', 0.15],
  ])('mix as the plain loop does, bit for bit: %s', (_, knee) => {
    const lead = pair(3, 0.2);
    const chords = pair(5, 0.3);
    const bass = pair(7, 0.4);
    const drums = pair(9, 0.3);
    const expected: Pair = [drums[0].slice(), drums[1].slice()];
    const send = referenceMix(lead, chords, bass, expected, gains, knee, duck);
    const mixer = new Mixer(SHAPE, gains, knee, BASS, ROOM);
    const sent = new Float32Array(frames);
    for (let start = 0; start < frames; start += 1600) {
      const end = Math.min(frames, start + 1600);
      mixer.duck.set(duck.subarray(start, end));
      mixer.run(lead, chords, bass, drums, start, end);
      sent.set(mixer.send.subarray(0, end - start), start);
    }
    expect(drums[0]).toEqual(expected[0]);
    expect(drums[1]).toEqual(expected[1]);
    expect(sent).toEqual(send);
  });

  it('gives the drums a room on their high end that cancels in mono and leaves their low end in the middle', () => {
    const silent = (): Pair => [new Float32Array(frames), new Float32Array(frames)];
    const tone = (hz: number) =>
      Float32Array.from({ length: frames }, (_, i) => 0.3 * Math.sin((2 * Math.PI * hz * i) / 32000));
    const side = (low: boolean) => {
      const x = low ? tone(55) : signal(frames, 21, 0.3).map((v, i) => v * Math.sin(i * 1.9));
      const drums: Pair = [x.slice(), x.slice()];
      const mixer = new Mixer(SHAPE, new Float64Array(Math.ceil(frames / 16)).fill(1), 10, BASS, ROOM);
      for (let start = 0; start < frames; start += 1600) {
        mixer.duck.fill(1);
        mixer.run(silent(), silent(), silent(), drums, start, Math.min(frames, start + 1600));
      }
      let mid = 0;
      let sideEnergy = 0;
      let fold = 0;
      for (let i = 0; i < frames; i++) {
        mid += x[i]! ** 2;
        sideEnergy += (0.5 * (drums[0][i]! - drums[1][i]!)) ** 2;
        fold = Math.max(fold, Math.abs(0.5 * (drums[0][i]! + drums[1][i]!) - x[i]!));
      }
      expect(fold).toBeLessThan(1e-6);
      return sideEnergy / mid;
    };
    expect(side(false)).toBeGreaterThan(0.1);
    expect(side(true)).toBeLessThan(0.005);
  });

  it.each([1, 2])('blocks DC and reads the levels as the plain loop does, bit for bit (render %s)', () => {
    const input = pair(23, 0.3).map((x) => x.map((v) => v + 0.05)) as Pair;
    const pole = Math.exp((-2 * Math.PI * 22) / 32000);
    const g = (1 + pole) / 2;
    const expected = input.map((x) => {
      let x1 = 0;
      let y1 = 0;
      return Float32Array.from(x, (x0) => {
        const y0 = g * (x0 - x1) + pole * y1;
        x1 = x0;
        y1 = y0;
        return y0;
      });
    });
    const sumOf = (x: Float32Array) => x.reduce((sum, v) => sum + v * v, 0);
    const peaks = Float32Array.from({ length: Math.ceil(frames / 16) }, (_, h) =>
      Math.max(
        ...[...expected[0]!.subarray(16 * h, 16 * h + 16), ...expected[1]!.subarray(16 * h, 16 * h + 16)].map(
          Math.abs,
        ),
      ),
    );
    const levels = blockDc(input, 22, 32000);
    expect(input[0]).toEqual(expected[0]);
    expect(input[1]).toEqual(expected[1]);
    expect(levels.hopPeaks).toEqual(peaks);
    expect(levels.sumOfSquares).toBe(sumOf(expected[0]!) + sumOf(expected[1]!));
    expect(levels.count).toBe(2 * frames);
  });

  it.each([1, 2])('equalize two pairs as the plain cascade does, bit for bit (render %s)', () => {
    const sections = [
      [highPass(110, 32000), peaking(3000, 0.9, 2, 32000)],
      [highPass(130, 32000), peaking(2500, 1, -2.5, 32000)],
    ] as const;
    const a = pair(15, 0.3);
    const b = pair(17, 0.3);
    const expected = [
      ...a.map((x) => referenceCascade(x, sections[0])),
      ...b.map((x) => referenceCascade(x, sections[1])),
    ];
    const equalizer = new Equalizer(...sections);
    for (let start = 0; start < frames; start += 1600)
      equalizer.run(a, b, start, Math.min(frames, start + 1600));
    [...a, ...b].forEach((x, c) => expect(x).toEqual(Float32Array.from(expected[c]!)));
  });

  it('weighs a pair for the loudness as the plain K-weighting does, bit for bit', () => {
    const [left, right] = pair(19, 0.4);
    // A loud frame where the block before the last leaves it in the kernel's memory, just past the last block's
    // odd end: a loop that reads on past its frames finds it.
    left[6400 + (frames % 1600)] = 0.99;
    const metering = new Metering(frames, 32000);
    for (let start = 0; start < frames; start += 1600)
      metering.run(left, right, start, Math.min(frames, start + 1600));
    // The K-weighting's two sections at 32 kHz, as the meter designs them.
    const reference = new Metering(frames, 32000) as unknown as { k: Float64Array };
    const k = [...reference.k];
    const sections = [k.slice(0, 5), k.slice(5, 10)] as unknown as Section[];
    const [l, r] = [referenceCascade(left, sections), referenceCascade(right, sections)];
    const power = Float32Array.from(l, (z, i) => z * z + r[i]! * r[i]!);
    expect(metering.power.subarray(0, frames)).toEqual(power);
    // Each 100 ms of the meter sums the blocks that fall in it, each its even and its odd frames apart.
    const sums = new Float64Array(Math.floor(frames / 3200));
    for (let start = 0; start < sums.length * 3200; start += 1600) {
      let even = 0;
      let odd = 0;
      for (let i = start; i < start + 1600; i++) {
        const e = l[i]! * l[i]! + r[i]! * r[i]!;
        if (i & 1) odd += e;
        else even += e;
      }
      sums[Math.floor(start / 3200)]! += even + odd;
    }
    expect(metering.sums).toEqual(sums);
    const peaks = Float32Array.from({ length: Math.ceil(frames / 16) }, (_, h) =>
      Math.max(
        ...[...left.subarray(16 * h, 16 * h + 16), ...right.subarray(16 * h, 16 * h + 16)].map(Math.abs),
      ),
    );
    expect(metering.peaks).toEqual(peaks);
  });

  // The second room runs on the memory the first left: a render must start from silence.
  it.each([0.8, 0.3])(
    'runs the room as the plain loop does, bit for bit, across blocks and at the end (%s)',
    (wet) => {
      const send = signal(frames, 11, 0.5);
      const expected = pair(13, 0.1);
      const out: Pair = [expected[0].slice(), expected[1].slice()];
      referenceRoom(wet, send, expected[0], expected[1]);
      const room = new Reverb(wet, 32000);
      for (let start = 0; start < frames; start += 1600) {
        const end = Math.min(frames, start + 1600);
        room.run(send.subarray(start, end), out[0], out[1], start, end);
      }
      room.finish(out[0], out[1], frames);
      expect(out[0]).toEqual(expected[0]);
      expect(out[1]).toEqual(expected[1]);
    },
  );

  it("reads a block's levels as the plain loop does: each side's sum apart, and every hop's peak", () => {
    const [left, right] = pair(21, 0.5);
    // A negative peak, the largest of its hop, must count by its size.
    left[40] = -0.99;
    const peaks = new Float32Array(Math.ceil(frames / 16));
    let sum = 0;
    for (let start = 0; start < frames; start += 1600)
      sum += levelsBlock(left, right, peaks, start, Math.min(frames, start + 1600));
    let expected = 0;
    for (let start = 0; start < frames; start += 1600) {
      let even = 0;
      let odd = 0;
      for (let i = start; i < Math.min(frames, start + 1600); i++) {
        even += left[i]! * left[i]!;
        odd += right[i]! * right[i]!;
      }
      expected += even + odd;
    }
    expect(sum).toBe(expected);
    const hopPeak = (h: number) =>
      Math.max(
        ...[...left.subarray(16 * h, 16 * h + 16), ...right.subarray(16 * h, 16 * h + 16)].map(Math.abs),
      );
    expect(peaks).toEqual(Float32Array.from({ length: peaks.length }, (_, h) => hopPeak(h)));
    expect(peaks[2]).toBeCloseTo(0.99, 6);
  });

  it.each([
    ['under the knee, in blocks', 10, 1600],
    ['clipped softly over it, in blocks', 0.12, 1600],
    ['clipped softly over it, in one call longer than the kernel takes at once', 0.12, frames],
  ])('compresses the master as the plain loop does, bit for bit: %s', (_, knee, block) => {
    const track = pair(23, 0.3);
    const expected: Pair = [track[0].slice(), track[1].slice()];
    const sums = referenceCompress(expected, gains, knee);
    const got = { power: 0, cross: 0 };
    for (let start = 0; start < frames; start += block)
      compressBlock(track[0], track[1], gains, knee, start, Math.min(frames, start + block), got);
    expect(track[0]).toEqual(expected[0]);
    expect(track[1]).toEqual(expected[1]);
    if (block === frames) expect(got).toEqual(sums);
    else {
      expect(got.power).toBeCloseTo(sums.power, 9);
      expect(got.cross).toBeCloseTo(sums.cross, 9);
    }
  });

  it.each([
    ['at a level', 0.9, false],
    ["through a limiter's gain per frame", 1.7, true],
  ])('packs a stereo pair into 16 bits as the plain quantiser does: %s', (_, level, limited) => {
    const [left, right] = pair(25, 0.6);
    // Exact halves of a step (rounded up), both full scales, and samples beyond them (clamped).
    const edges = [0.5, -0.5, 1.5, -1.5, 32767, -32767, -32768, 40000, -40000, 32767.5, -32768.5];
    edges.forEach((v, k) => {
      left[100 + k] = v / (level * 32767);
      right[200 + k] = v / (level * 32767);
    });
    const gain = limited
      ? Float32Array.from({ length: frames }, (_, i) => 1 - 0.5 * ((i % 500) / 500))
      : null;
    if (gain) gain.fill(1, 100, 300);
    const wav = encodeWav([left, right], 32000, level, gain);
    const pcm = new Int16Array(wav.buffer, wav.byteOffset + 44, 2 * frames);
    const scale = level * 32767;
    const expected = Int16Array.from({ length: 2 * frames }, (_, j) => {
      const i = j >> 1;
      const g = gain ? scale * gain[i]! : scale;
      return referenceSample((j & 1 ? right : left)[i]! * g);
    });
    expect(pcm).toEqual(expected);
    // Beyond full scale the samples are clamped, not wrapped.
    expect([pcm[214], pcm[216], pcm[218], pcm[220]]).toEqual([32767, -32768, 32767, -32768]);
  });

  it.each([
    ['a stereo pair', 2],
    ['a single channel', 1],
  ])('scans for true peaks as the plain loops do, bit for bit: %s', (_, count) => {
    // Longer than the kernel takes at once, quiet stretches it skips between bursts it must read.
    const n = 3 * 4096 + 1000;
    const channels = [signal(n, 27, 0.4), signal(n, 29, 0.4)].slice(0, count);
    for (const x of channels) for (let i = 0; i < n; i++) if (i % 5000 > 1200) x[i] = x[i]! * 0.05;
    // A whole stretch of the kernel's quiet, and a transient on the first sample after it: the point between
    // them rises over the threshold though nothing in the stretch's last hop or the one before it is near.
    for (const x of channels) {
      x.fill(0.01, 16 * 257, 16 * 513);
      x[16 * 513] = 0.95;
    }
    const hopPeaks = Float32Array.from({ length: Math.ceil(n / 16) }, (_, h) =>
      Math.max(...channels.flatMap((x) => [...x.subarray(16 * h, 16 * h + 16)].map(Math.abs))),
    );
    // A windowed sinc's phases, as the limiter's filter has them, tap by tap.
    const taps = Float64Array.from({ length: 72 }, (_, j) => {
      const x = Math.floor(j / 3) - 11 - ((j % 3) + 1) / 4;
      return (Math.sin(Math.PI * x) / (Math.PI * x)) * (0.5 + 0.5 * Math.cos((Math.PI * x) / 12.5));
    });
    const [from, to] = [1, Math.floor((n - 12) / 16)];
    const threshold = 0.5;
    const expected = referenceScan(channels, hopPeaks, from, to, threshold, threshold / 1.5, taps);
    const got = { at: [] as number[], level: [] as number[] };
    truePeaksWithin(channels, hopPeaks, from, to, threshold, threshold / 1.5, taps, got.at, got.level);
    expect(got).toEqual(expected);
    // Some samples are over, and some only between their samples.
    expect(expected.at.length).toBeGreaterThan(100);
    expect(expected.at.some((i) => channels.every((x) => Math.abs(x[i]!) <= threshold))).toBe(true);
    expect(expected.at).toContain(16 * 513 - 1);
  });
});
