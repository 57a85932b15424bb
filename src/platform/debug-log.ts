// The app's only diagnostic output: one line per caught failure, kept nowhere. Callers pass
// an error's text, never a key or a token.
import { errorText } from '@/core/error-text';

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => {
  if (__DEV__) console.log(line);
};

let sink: Sink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** The one line of a caught failure: a fixed prefix ending in ": ", then the failure's text. */
export function logFailure(prefix: string, error: unknown): void {
  debugLog(`${prefix}${errorText(error)}`);
}

/**
 * Collects the lines written from now on instead of printing them, until `restore`.
 * Captures nest: restoring one gives back whatever was in place when it began.
 */
export function captureDebugLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    restore() {
      sink = previous;
    },
  };
}
