/*
 * Checks the way from an input_audio value to samples. parseInputAudio first decides from the
 * string alone whether it names an upload, a rendered track or inline data; decodeWavInput then
 * turns WAV bytes into channels, and downmix makes one channel of them. The first two return
 * either a value or a refusal tied to the field input.input_audio, so bad input is reported and
 * not thrown. The WAV files are built in memory, with no server or disk involved.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from '../render/wav.ts';
import { decodeWavInput, downmix, parseInputAudio } from './inputAudio.ts';

const ID = 'abcdefghijklmnopqrstuvwxyz';
/**
 * An origin is scheme, host and port together, which is why the cases below that change just one
 * of them are refused.
 */
const rules = { ownOrigins: ['http://127.0.0.1:8080', 'https://music.example'], maxDataBytes: 1024 };
const dataUrl = (bytes: Buffer, type = 'audio/wav') => `data:${type};base64,${bytes.toString('base64')}`;

describe('where input_audio may point', () => {
  it.each([
    ['an upload here', `http://127.0.0.1:8080/v1/files/${ID}`, { kind: 'upload', id: ID }],
    ['a rendered track here', `https://music.example/files/${ID}.wav`, { kind: 'output', id: ID }],
  ])('accepts %s', (_, value, source) => {
    expect(parseInputAudio(value, rules)).toEqual({ ok: true, value: source });
  });

  // Most cases differ from an accepted value in one respect. A standard URL parser treats %2e%2e
  // like two dots, so that address resolves to a path outside /files/, while %2f stays encoded
  // within the name. The broken base64 needs a check of its own: Buffer.from skips characters it
  // does not know instead of throwing.
  it.each([
    ['another host', `http://evil.example/files/${ID}.wav`],
    ['another port of this host', `http://127.0.0.1:9999/files/${ID}.wav`],
    ['the public name over plain http', `http://music.example/files/${ID}.wav`],
    ['a local file', 'file:///etc/passwd'],
    ['a path out of the folder', 'http://127.0.0.1:8080/files/../../etc/passwd'],
    ['an encoded path out of the folder', `http://127.0.0.1:8080/files/%2e%2e/%2e%2e/${ID}.wav`],
    ['a file name that is no id', 'http://127.0.0.1:8080/files/..%2fsecret.wav'],
    ['another route of this server', 'http://127.0.0.1:8080/v1/predictions'],
    ['a query', `http://127.0.0.1:8080/files/${ID}.wav?download=1`],
    ['credentials', `http://user:pw@127.0.0.1:8080/files/${ID}.wav`],
    ['a relative path', `/files/${ID}.wav`],
    ['a script', 'javascript:alert(1)'],
    ['text as a data URL', dataUrl(Buffer.from('hello'), 'text/plain')],
    ['an unencoded data URL', 'data:audio/wav,RIFF'],
    ['broken base64', 'data:audio/wav;base64,UklG*RiQ='],
    ['a data URL over the size limit', dataUrl(Buffer.alloc(2048))],
  ])('refuses %s with a reason on input.input_audio', (_, value) => {
    const result = parseInputAudio(value, rules);
    expect(result.ok).toBe(false);
    // expect does not narrow the type for TypeScript; this condition does, and the check above has
    // already failed the test if the value was accepted.
    if (!result.ok) {
      expect(result.field.field).toBe('input.input_audio');
      expect(result.field.description).not.toBe('');
    }
  });

  it('decodes a data URL of a small WAV', () => {
    const wav = encodeWav([new Float32Array(100)], 16000);
    // The limit is set to the exact size, so it is inclusive. It also counts decoded bytes: this
    // WAV has 44 + 200 = 244, while its base64 text runs to 328 characters.
    const result = parseInputAudio(dataUrl(wav, 'audio/x-wav'), { ...rules, maxDataBytes: wav.length });
    expect(result).toEqual({ ok: true, value: { kind: 'data', bytes: wav } });
  });
});

/** A WAV header with the given format fields, followed by the data bytes. */
function wavOf(format: number, channels: number, rate: number, bits: number, data: Buffer): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  // Writes two four-letter marks at once, WAVE and the chunk name "fmt ", whose trailing space
  // belongs to it.
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(format, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per frame: 24-bit stereo at 44,100 Hz gives 264,600 and 6.
  head.writeUInt32LE((rate * channels * bits) / 8, 28);
  head.writeUInt16LE((channels * bits) / 8, 32);
  head.writeUInt16LE(bits, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

describe('what an input_audio file must be', () => {
  it('reads 16-bit, 24-bit, 8-bit and float WAV, mono or stereo, at their true level', () => {
    // Half of full scale at each depth: 16384 of 32768 for 16 bits, 4194304 of 8388608 for 24.
    // Each buffer holds one positive and one negative value.
    const half16 = Buffer.alloc(4);
    half16.writeInt16LE(16384, 0);
    half16.writeInt16LE(-16384, 2);
    const half24 = Buffer.alloc(6);
    half24.writeIntLE(4194304, 0, 3);
    half24.writeIntLE(-4194304, 3, 3);
    const halfFloat = Buffer.alloc(8);
    halfFloat.writeFloatLE(0.5, 0);
    halfFloat.writeFloatLE(-0.5, 4);
    // Format 1 is integer PCM and 3 is float. 8-bit samples are unsigned around 128, so 192 gives
    // (192 - 128) / 128 = 0.5 and 64 gives -0.5.
    for (const wav of [
      wavOf(1, 1, 16000, 16, half16),
      wavOf(1, 2, 44100, 24, half24),
      wavOf(1, 1, 8000, 8, Buffer.from([192, 64])),
      wavOf(3, 2, 48000, 32, halfFloat),
    ]) {
      const result = decodeWavInput(wav, { maxSeconds: 30 });
      expect(result.ok).toBe(true);
      if (!result.ok) continue;
      const mono = downmix(result.value);
      // A mono file holds the two values as successive frames, a stereo file as left and right of
      // a single frame. Mixed together, the stereo pair could cancel out, so its channels are read
      // directly.
      const samples =
        result.value.channels.length === 2 ? [...result.value.channels.map((c) => c[0]!)] : [...mono];
      expect(samples.map((v) => Math.round(v * 100) / 100)).toEqual([0.5, -0.5]);
    }
  });

  it('gives the length of what the renderer wrote', () => {
    const wav = encodeWav([new Float32Array(32000 * 3), new Float32Array(32000 * 3)], 32000);
    const result = decodeWavInput(wav, { maxSeconds: 30 });
    // 96,000 frames at 32,000 Hz are 3 s. A refusal makes the expression false, which fails the
    // comparison too.
    expect(result.ok && result.value.seconds).toBe(3);
  });

  // The built headers are sound apart from the point under test: six channels get 24 bytes, two
  // whole frames of 12, and the long recording is 31 s of 8000 bytes each against a limit of 30.
  it.each([
    ['text', Buffer.from('this is not audio at all, only words')],
    ['a RIFF file of another kind', Buffer.from('RIFF\x04\x00\x00\x00AVI LIST', 'latin1')],
    ['a header without audio', wavOf(1, 1, 16000, 16, Buffer.alloc(0))],
    ['a compressed format', wavOf(0x55, 1, 16000, 16, Buffer.alloc(32))],
    ['six channels', wavOf(1, 6, 16000, 16, Buffer.alloc(24))],
    ['an impossible sample rate', wavOf(1, 1, 1000, 16, Buffer.alloc(32))],
    ['a recording over the length limit', wavOf(1, 1, 8000, 8, Buffer.alloc(8000 * 31))],
  ])('refuses %s', (_, bytes) => {
    const result = decodeWavInput(bytes, { maxSeconds: 30 });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.field.field).toBe('input.input_audio');
  });
});
