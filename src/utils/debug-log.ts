type Sink = (line: string) => void;

// The console in every build, as on Android where debug lines reach logcat.
let sink: Sink = (line) => console.debug(line);

/** Writes one diagnostic line. Callers never pass tokens, one-time codes or signed addresses. */
export function debugLog(line: string): void {
  sink(line);
}

/** Redirects diagnostic lines (tests read them); returns a function that restores the previous sink. */
export function setDebugLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
