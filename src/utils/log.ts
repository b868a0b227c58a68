/**
 * Debug log: one line per event, "Area: what failed: error". Lines are for developers and never reach
 * the user.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function debugLog(line: string, error?: unknown): void {
  sink(error === undefined ? line : line + errorText(error));
}

/** Replaces where log lines go (the platform at start, tests to capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** The readable text of anything thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
