/** What went wrong, as text: an error's message, or whatever was thrown, as it reads. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
