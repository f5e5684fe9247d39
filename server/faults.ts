// Fault switches for tests: set from the FAULTS variable or the test-only routes, never logged.

export type FaultRoute = 'create' | 'get' | 'cancel' | 'list' | 'any';

export interface HttpFault {
  /** 429 or 5xx: the prediction route answers this instead of doing its work. */
  status: number;
  /** How many requests to fail; absent means until reset. */
  count?: number;
  /** Sent as Retry-After (seconds). */
  retryAfterS?: number;
  on?: FaultRoute;
}

export interface CallableFault {
  /** A canonical status such as UNAVAILABLE or RESOURCE_EXHAUSTED. */
  status: string;
  count?: number;
}

export interface Faults {
  http?: HttpFault;
  /** The next N predictions end "failed". */
  failPredictions?: number;
  failMessage?: string;
  callable?: CallableFault;
}

const ROUTES: readonly FaultRoute[] = ['create', 'get', 'cancel', 'list', 'any'];

function fail(reason: string): never {
  throw new Error(`faults: ${reason}`);
}

function optionalCount(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || (value as number) < 0) fail(`${name} must be a whole number ≥ 0`);
  return value as number;
}

export function parseFaults(value: unknown): Faults {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('expected an object');
  const { http, failPredictions, failMessage, callable, ...rest } = value as Record<string, unknown>;
  const unknown = Object.keys(rest);
  if (unknown.length > 0) fail(`unknown key ${unknown.join(', ')}`);
  const faults: Faults = {};
  if (http !== undefined) {
    if (typeof http !== 'object' || http === null) fail('http must be an object');
    const h = http as Record<string, unknown>;
    if (
      !Number.isInteger(h.status) ||
      (h.status !== 429 && ((h.status as number) < 500 || (h.status as number) > 599))
    ) {
      fail('http.status must be 429 or 500-599');
    }
    if (h.on !== undefined && !ROUTES.includes(h.on as FaultRoute))
      fail(`http.on must be one of ${ROUTES.join(', ')}`);
    faults.http = {
      status: h.status as number,
      count: optionalCount(h.count, 'http.count'),
      retryAfterS: optionalCount(h.retryAfterS, 'http.retryAfterS'),
      on: (h.on as FaultRoute | undefined) ?? 'any',
    };
  }
  const fails = optionalCount(failPredictions, 'failPredictions');
  if (fails !== undefined) faults.failPredictions = fails;
  if (failMessage !== undefined) {
    if (typeof failMessage !== 'string') fail('failMessage must be a string');
    faults.failMessage = failMessage;
  }
  if (callable !== undefined) {
    if (typeof callable !== 'object' || callable === null) fail('callable must be an object');
    const c = callable as Record<string, unknown>;
    if (typeof c.status !== 'string') fail('callable.status must be a string');
    faults.callable = { status: c.status, count: optionalCount(c.count, 'callable.count') };
  }
  return faults;
}

/** What the routes ask before doing their work; production servers get `NO_FAULTS`. */
export interface FaultSwitches {
  takeHttp(route: Exclude<FaultRoute, 'any'>): HttpFault | undefined;
  takeFailure(): string | undefined;
  takeCallable(): string | undefined;
}

export const NO_FAULTS: FaultSwitches = {
  takeHttp: () => undefined,
  takeFailure: () => undefined,
  takeCallable: () => undefined,
};

/** The live switches; each take* call uses up one count. */
export class FaultState implements FaultSwitches {
  private faults: Faults;

  constructor(private readonly initial: Faults) {
    this.faults = structuredClone(initial);
  }

  set(faults: Faults): void {
    this.faults = structuredClone(faults);
  }

  reset(): void {
    this.faults = structuredClone(this.initial);
  }

  takeHttp(route: Exclude<FaultRoute, 'any'>): HttpFault | undefined {
    const fault = this.faults.http;
    if (!fault || (fault.on !== 'any' && fault.on !== route)) return undefined;
    if (fault.count !== undefined) {
      if (fault.count <= 0) return undefined;
      fault.count--;
    }
    return fault;
  }

  /** The error message for a prediction that is to fail, if one is. */
  takeFailure(): string | undefined {
    if (!this.faults.failPredictions) return undefined;
    this.faults.failPredictions--;
    return this.faults.failMessage ?? 'Prediction failed (fault switch)';
  }

  takeCallable(): string | undefined {
    const fault = this.faults.callable;
    if (!fault) return undefined;
    if (fault.count !== undefined) {
      if (fault.count <= 0) return undefined;
      fault.count--;
    }
    return fault.status;
  }
}
