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
