/** A failure's own text, for a log line or a message that quotes it; never its stack. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
