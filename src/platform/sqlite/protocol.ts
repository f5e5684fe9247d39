// Messages between the page and the database worker.
import type { SqlValue } from './connection';

export type WorkerRequest =
  | { id: number; op: 'install' }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'openMemory' }
  | { id: number; op: 'setAside'; path: string }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'run' | 'all'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'close' }
  | { id: number; op: 'release' };

/** Sent once, first: the engine compiled by the page while the worker itself was still loading. */
export interface CompiledEngineMessage {
  op: 'engine';
  module: WebAssembly.Module | null;
}

export type RequestWithoutId = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

export interface WorkerError {
  /** The DOMException or Error name, so the page can tell "another tab holds the files" apart. */
  name: string;
  code: string;
  message: string;
}

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerError };
