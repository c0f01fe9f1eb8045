/** The debug log: plain text, one console line per line of text, nothing else. */
export function debugPrint(text: string): void {
  for (const line of text.split('\n')) console.log(line);
}

/** An error's own text; a thrown value without one is written "null". */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message ?? null);
  }
  return String(error ?? null);
}
