// The text of anything thrown, for logs and failure replies: an error's own message,
// anything else as text.

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
