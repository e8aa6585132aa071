// What went wrong, as text: an Error's message, or whatever else was thrown as it reads.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
