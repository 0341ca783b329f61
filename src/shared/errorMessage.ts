// The text of anything thrown, for logs and failure replies: an error's own message (also of a
// backend error record that carries one without being an Error), anything else as text.

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}
