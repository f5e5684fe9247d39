// How a recording reaches the prediction service as `input_audio`: inline as a data URL when it is small, else
// uploaded to the service's files API, whose `urls.get` then names it.
import type { HttpClient } from '../platform/http';

/** Well under the service's guidance for data URLs (256 KB), so small takes skip the upload round trip. */
export const DATA_URL_LIMIT = 64 * 1024;

export interface UploadTarget {
  /** The service's base address; the upload goes to its `/v1/files`. */
  baseUrl: string;
  token: string;
  client: HttpClient;
}

async function dataUrlOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack on long takes.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${blob.type || 'audio/wav'};base64,${btoa(binary)}`;
}

/** The `input_audio` value for a WAV recording. Rejects with the HTTP client's errors when the upload fails. */
export async function audioInputOf(wav: Blob, target: UploadTarget, name = 'melody.wav'): Promise<string> {
  if (wav.size <= DATA_URL_LIMIT) return dataUrlOf(wav);
  const form = new FormData();
  form.append('content', wav, name);
  form.append('type', wav.type || 'audio/wav');
  const response = await target.client.postForm(`${target.baseUrl.replace(/\/+$/, '')}/v1/files`, form, {
    Authorization: `Token ${target.token}`,
  });
  const get = (response.body as { urls?: { get?: unknown } } | null)?.urls?.get;
  if (typeof get !== 'string' || get === '') throw new TypeError('The upload answer names no file address');
  return get;
}

/**
 * The whole seconds of sound in a PCM WAV file (its data chunk over its byte rate), or null when the bytes are not
 * one: the length the model is told to keep of a track it continues.
 */
export function wavSeconds(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ' && size >= 16 && at + 16 <= bytes.length) byteRate = view.getUint32(at + 16, true);
    if (tag(at) === 'data') {
      if (byteRate === 0) return null;
      // A streamed file may leave the size open or larger than what arrived; what is there counts.
      const data = Math.min(size, bytes.length - at - 8);
      return Math.floor(data / byteRate);
    }
    at += 8 + size + (size % 2);
  }
  return null;
}
