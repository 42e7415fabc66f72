// The one place the app writes debug-log lines. Tests capture it to prove no secret is written.
type Sink = (line: string) => void;

let sink: Sink = (line) => {
  console.log(line);
};

export function log(line: string): void {
  sink(line);
}

/** Replaces the sink; returns the previous one so tests can restore it. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}

/** What a failure says, for a log line or after a notice's prefix: an error's own message, else its text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
