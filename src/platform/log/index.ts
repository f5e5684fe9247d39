// The app's two log channels: fixed diagnostic lines, and the error log for failures nobody waits for.
// Neither is ever handed a token or key.

export type LogSink = { debug(line: string): void; error(error: unknown): void };

const consoleSink: LogSink = {
  debug: (line) => console.debug(line),
  error: (error) => console.error(error),
};

let sink: LogSink = consoleSink;

export function debugLog(line: string): void {
  sink.debug(line);
}

export function reportError(error: unknown): void {
  sink.error(error);
}

/** Tests swap the sink to read what was logged. Returns a function restoring the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
