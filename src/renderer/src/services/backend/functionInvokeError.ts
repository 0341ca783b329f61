// A failed server-function call as one sentence: the function's name and what its
// answer said (its `error`, and the failed step in parentheses when it names one).

import { errorMessage } from '../../../../shared/errorMessage.ts';

interface ResponseLike {
  clone?: () => ResponseLike;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

function isResponseLike(value: unknown): value is ResponseLike {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return typeof candidate.json === 'function' && typeof candidate.text === 'function';
}

/** A fresh copy when the response can be copied, so its body can be read again. */
function readable(response: ResponseLike): ResponseLike {
  if (typeof response.clone !== 'function') return response;
  try {
    return response.clone();
  } catch {
    return response;
  }
}

function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

export async function toFunctionInvokeError(functionName: string, error: unknown): Promise<Error> {
  const fallback = errorMessage(error);
  const response = typeof error === 'object' && error !== null ? (error as { context?: unknown }).context : undefined;
  if (!isResponseLike(response)) return new Error(fallback);

  try {
    const body = await readable(response).json();
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const message = nonBlankText(record.error) ?? fallback;
    const stage = nonBlankText(record.stage);
    return new Error(`${functionName}: ${message}${stage === null ? '' : ` (${stage})`}`);
  } catch {
    // Not JSON: the answer's text, when it has any, says what went wrong.
  }
  try {
    const text = (await readable(response).text()).trim();
    if (text.length > 0) return new Error(`${functionName}: ${text}`);
  } catch {
    // An unreadable body leaves only the client's own message.
  }
  return new Error(`${functionName}: ${fallback}`);
}
