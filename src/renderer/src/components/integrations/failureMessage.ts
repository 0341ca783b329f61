// How the integration and sharing controls turn a failure into the one sentence they show: its
// own message when it carries one, else the operation's fallback that names the service.

export function failureMessage(failure: unknown, fallback: string): string {
  let text = '';
  if (typeof failure === 'string') text = failure;
  else if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') text = message;
  }
  return text.trim() !== '' ? text : fallback;
}
