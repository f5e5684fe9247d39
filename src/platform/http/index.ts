// A small HTTP client over fetch. Closing a client aborts every request it still has in flight,
// which is how a cancelled generation stops its pending calls.

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}`);
  }
}

export class HttpClosedError extends Error {
  override readonly name = 'HttpClosedError';
  constructor() {
    super('HTTP client closed');
  }
}

/** The request never got an answer: no connection, a refused or dropped one. */
export class HttpNetworkError extends TypeError {
  override readonly name = 'HttpNetworkError';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** A failure that may pass by itself: no answer, a busy service (429) or a failing one (5xx). */
export function isTransient(error: unknown): boolean {
  if (error instanceof HttpNetworkError) return true;
  return error instanceof HttpError && (error.status === 429 || error.status >= 500);
}

export interface HttpResponse<T> {
  status: number;
  headers: Headers;
  body: T;
}

type Fetch = typeof fetch;

export class HttpClient {
  private readonly controller = new AbortController();

  constructor(private readonly fetchImpl: Fetch = (...args) => fetch(...args)) {}

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  close(): void {
    this.controller.abort(new HttpClosedError());
  }

  async getJson(url: string, headers: Record<string, string> = {}): Promise<HttpResponse<unknown>> {
    const response = await this.send(url, { method: 'GET', headers });
    return { status: response.status, headers: response.headers, body: await readJson(response) };
  }

  async postJson(
    url: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse<unknown>> {
    const response = await this.send(url, {
      method: 'POST',
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, headers: response.headers, body: await readJson(response) };
  }

  async getBytes(url: string, headers: Record<string, string> = {}): Promise<HttpResponse<Uint8Array>> {
    const response = await this.send(url, { method: 'GET', headers });
    return {
      status: response.status,
      headers: response.headers,
      body: new Uint8Array(await response.arrayBuffer()),
    };
  }

  /** A multipart/form-data POST (the browser sets the boundary); the answer read as JSON. */
  async postForm(
    url: string,
    form: FormData,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse<unknown>> {
    const response = await this.send(url, { method: 'POST', headers, body: form });
    return { status: response.status, headers: response.headers, body: await readJson(response) };
  }

  /** Sends without reading the answer's body. */
  async post(url: string, headers: Record<string, string> = {}): Promise<number> {
    const response = await this.send(url, { method: 'POST', headers });
    void response.body?.cancel().catch(() => undefined);
    return response.status;
  }

  private async send(url: string, init: RequestInit): Promise<Response> {
    if (this.closed) throw new HttpClosedError();
    if (url === '') throw new TypeError('No address to send the request to');
    let response: Response;
    try {
      response = await this.fetchImpl(url, { ...init, signal: this.controller.signal });
    } catch (error) {
      if (this.closed) throw new HttpClosedError();
      throw new HttpNetworkError(error);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(response.status, (await response.text().catch(() => '')).slice(0, 200));
    }
    return response;
  }
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(response.status, text.slice(0, 200));
  }
}

/** Calls `listener` whenever the device gets its connection back; returns the unsubscribe. */
export function onConnectionRestored(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
