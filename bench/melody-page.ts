// What the melody benchmark's page loads: the recorder, and the app's own way of sending a take (the upload and
// the create, through the prediction client), with the moments each request left the page.
import { HttpClient } from '../src/platform/http';
import { PredictionClient } from '../src/provider/PredictionClient';

export { microphone } from '../src/platform/microphone';

export interface SendTimes {
  /** performance.now() when the upload was sent, or null for a take sent inline. */
  upload: number | null;
  /** When the create request was sent. */
  create: number;
  /** When the create was answered. */
  answered: number;
}

/** Sends a take as the create screen's Generate does, and tells when each request went out. */
export async function sendMelody(wav: Blob, baseUrl: string, token: string): Promise<SendTimes> {
  let upload: number | null = null;
  let create = 0;
  let answered: (at: number) => void = () => {};
  const answer = new Promise<number>((resolve) => (answered = resolve));
  const fetchImpl: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    if (path === '/v1/files') upload = performance.now();
    if (path !== '/v1/predictions') return fetch(input, init);
    create = performance.now();
    const response = await fetch(input, init);
    answered(performance.now());
    return response;
  };
  const client = new PredictionClient({ baseUrl, newHttpClient: () => new HttpClient(fetchImpl) });
  const run = client.run(
    { token },
    { prompt: 'a hummed tune', style: 'Pop', duration: 15, audio: { kind: 'melody', wav } },
    () => undefined,
    () => undefined,
  );
  // The create's answer ends the measure: the service's work is not part of it, and nothing is left running.
  const at = await Promise.race([answer, run.then(() => performance.now())]);
  await client.cancel();
  return { upload, create, answered: at };
}
