// Where an `input_audio` may come from, and what it must be: a WAV file, sent inline or uploaded here.
import { createHash } from 'node:crypto';
import type { InvalidField } from './validate.ts';

export type AudioSource =
  /** A data URL's bytes. */
  | { kind: 'data'; bytes: Buffer }
  /** A file uploaded to this server (`/v1/files/<id>`). */
  | { kind: 'upload'; id: string }
  /** A track this server rendered (`/files/<id>.wav`). */
  | { kind: 'output'; id: string };

export type Checked<T> = { ok: true; value: T } | { ok: false; field: InvalidField };

export interface SourceRules {
  /** Origins under which this server is reached (its public address, the address the request came to). */
  ownOrigins: readonly string[];
  /** Largest data URL payload, decoded. */
  maxDataBytes: number;
}

const FIELD = 'input.input_audio';
const WAV_TYPES = new Set(['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave']);
const UPLOAD_PATH = /^\/v1\/files\/([a-z0-9]{26})$/;
const OUTPUT_PATH = /^\/files\/([a-z0-9]{26})\.wav$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const invalid = (type: string, description: string): { ok: false; field: InvalidField } => ({
  ok: false,
  field: { type, field: FIELD, description },
});

/** Reads an `input_audio` value without touching any file: which source it names, or why it can't be used. */
export function parseInputAudio(value: string, rules: SourceRules): Checked<AudioSource> {
  if (/^data:/i.test(value)) return parseDataUrl(value, rules.maxDataBytes);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return invalid('format', 'input_audio must be a data URL or the address of a file on this server');
  }
  const own = new Set(rules.ownOrigins.map((o) => new URL(o).origin));
  // This server fetches nothing from elsewhere: another host's file can never be an input.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !own.has(url.origin)) {
    return invalid('format', 'input_audio must be a data URL or the address of a file on this server');
  }
  if (url.username || url.password || url.search || url.hash) {
    return invalid('format', 'input_audio must be a plain file address, without credentials or a query');
  }
  const upload = UPLOAD_PATH.exec(url.pathname);
  if (upload?.[1]) return { ok: true, value: { kind: 'upload', id: upload[1] } };
  const output = OUTPUT_PATH.exec(url.pathname);
  if (output?.[1]) return { ok: true, value: { kind: 'output', id: output[1] } };
  return invalid('format', 'input_audio names no file of this server');
}

function parseDataUrl(value: string, maxBytes: number): Checked<AudioSource> {
  const comma = value.indexOf(',');
  if (comma < 0) return invalid('format', 'input_audio is not a valid data URL');
  const [type = '', ...params] = value.slice(5, comma).split(';');
  if (!WAV_TYPES.has(type.trim().toLowerCase())) {
    return invalid('format', 'input_audio must be a WAV file (audio/wav)');
  }
  if (!params.some((p) => p.trim().toLowerCase() === 'base64')) {
    return invalid('format', 'input_audio data URLs must be base64-encoded');
  }
  const payload = value.slice(comma + 1);
  // Decoded size from the encoded length, before decoding anything too large.
  if (Math.floor((payload.length * 3) / 4) > maxBytes + 2) {
    return invalid('size', `input_audio is larger than ${Math.floor(maxBytes / 1024)} KB; upload it instead`);
  }
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) {
    return invalid('format', 'input_audio is not valid base64');
  }
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > maxBytes) {
    return invalid('size', `input_audio is larger than ${Math.floor(maxBytes / 1024)} KB; upload it instead`);
  }
  return { ok: true, value: { kind: 'data', bytes } };
}

/** The longest input: a track extended a few times over, not an album. */
export const MAX_INPUT_SECONDS = 120;

export interface DecodedAudio {
  sampleRate: number;
  /** One array per channel, values within ±1. */
  channels: Float32Array[];
  seconds: number;
  /** Bits per sample in the file. */
  bits: number;
}

export interface AudioRules {
  maxSeconds: number;
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/** Checks that the bytes are a WAV file the renderer can read, of a usable length, and decodes it. */
export function decodeWavInput(bytes: Buffer, rules: AudioRules): Checked<DecodedAudio> {
  const notWav = invalid('format', 'input_audio is not a WAV file');
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    return notWav;
  }
  let offset = 12;
  let fmt: { format: number; channels: number; sampleRate: number; bits: number; block: number } | undefined;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + size > bytes.length) return notWav;
      let format = bytes.readUInt16LE(body);
      // The extensible header carries the real format in the first two bytes of its sub-format GUID.
      if (format === EXTENSIBLE && size >= 40) format = bytes.readUInt16LE(body + 24);
      fmt = {
        format,
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        block: bytes.readUInt16LE(body + 12),
        bits: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) return notWav;
      return decodeData(bytes.subarray(body, Math.min(bytes.length, body + size)), fmt, rules);
    }
    offset = body + size + (size % 2);
  }
  return notWav;
}

function decodeData(
  data: Buffer,
  fmt: { format: number; channels: number; sampleRate: number; bits: number; block: number },
  rules: AudioRules,
): Checked<DecodedAudio> {
  const { format, channels, sampleRate, bits } = fmt;
  const readable =
    (format === PCM && [8, 16, 24, 32].includes(bits)) || (format === FLOAT && (bits === 32 || bits === 64));
  if (!readable || channels < 1 || channels > 2 || fmt.block !== (channels * bits) / 8) {
    return invalid('format', 'input_audio must be PCM or float WAV, mono or stereo');
  }
  if (sampleRate < 8000 || sampleRate > 96000) {
    return invalid('format', 'input_audio must have a sample rate from 8 to 96 kHz');
  }
  const frames = Math.floor(data.length / fmt.block);
  const seconds = frames / sampleRate;
  if (frames === 0) return invalid('format', 'input_audio holds no audio');
  if (seconds > rules.maxSeconds) {
    return invalid('duration', `input_audio is longer than ${rules.maxSeconds} seconds`);
  }
  const bytes = bits / 8;
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      const at = i * fmt.block + c * bytes;
      let v: number;
      if (format === FLOAT) v = bits === 32 ? data.readFloatLE(at) : data.readDoubleLE(at);
      else if (bits === 8) v = (data[at]! - 128) / 128;
      else if (bits === 16) v = data.readInt16LE(at) / 32768;
      else if (bits === 24) v = data.readIntLE(at, 3) / 8388608;
      else v = data.readInt32LE(at) / 2147483648;
      out[c]![i] = Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0;
    }
  }
  return { ok: true, value: { sampleRate, channels: out, seconds, bits } };
}

/** The channels averaged into one, as the pitch tracker reads it. */
export function downmix(audio: DecodedAudio): Float32Array {
  const [first, second] = audio.channels;
  if (!second) return first!;
  const out = new Float32Array(first!.length);
  for (let i = 0; i < out.length; i++) out[i] = (first![i]! + second[i]!) / 2;
  return out;
}

/** The highest rate the pitch tracker needs: a voice's fundamental and first harmonics lie far below it. */
const PITCH_RATE = 24000;

/**
 * One channel at no more than 24 kHz, as the tune is tracked: neighbouring samples averaged by a whole factor,
 * which halves or thirds the work and the memory a waiting recording holds.
 */
export function forPitchTracking(audio: DecodedAudio): { sampleRate: number; samples: Float32Array } {
  const mono = downmix(audio);
  const factor = Math.max(1, Math.ceil(audio.sampleRate / PITCH_RATE));
  if (factor === 1) return { sampleRate: audio.sampleRate, samples: mono };
  const out = new Float32Array(Math.floor(mono.length / factor));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let j = 0; j < factor; j++) sum += mono[i * factor + j]!;
    out[i] = sum / factor;
  }
  return { sampleRate: audio.sampleRate / factor, samples: out };
}

/** Largest data URL payload: well under the hosted service's 256 KB for inline files; larger ones are uploaded. */
export const MAX_DATA_URL_BYTES = 192 * 1024;

/** Reads the files an `input_audio` may name; null when there is no such file (any more). */
export interface AudioFiles {
  readUpload(id: string): Promise<Buffer | null>;
  readOutput(id: string): Promise<Buffer | null>;
}

/** The audio an `input_audio` names, read and checked, with the file's SHA-256; or why it cannot be used. */
export async function resolveInputAudio(
  value: string,
  rules: SourceRules & AudioRules,
  files: AudioFiles,
): Promise<Checked<DecodedAudio & { sha256: string }>> {
  const source = parseInputAudio(value, rules);
  if (!source.ok) return source;
  const { value: found } = source;
  const bytes =
    found.kind === 'data'
      ? found.bytes
      : found.kind === 'upload'
        ? await files.readUpload(found.id)
        : await files.readOutput(found.id);
  if (!bytes) return invalid('not_found', 'input_audio names a file that does not exist or has expired');
  const decoded = decodeWavInput(bytes, rules);
  if (!decoded.ok) return decoded;
  return { ok: true, value: { ...decoded.value, sha256: createHash('sha256').update(bytes).digest('hex') } };
}
