// The bearer token of a request, from a case-blind header reader or from a plain table of
// header values (the protocol transport hands tools the latter, with lower-case names).

export type HeaderSource =
  | { get(name: string): string | null }
  | Readonly<Record<string, string | readonly string[] | undefined>>;

const BEARER = /^Bearer\s+(\S+)$/i;

function authorizationValue(headers: HeaderSource): string | undefined {
  if (typeof headers.get === 'function') return (headers as { get(name: string): string | null }).get('authorization') ?? undefined;
  const table = headers as Readonly<Record<string, string | readonly string[] | undefined>>;
  const value = table.authorization ?? table.Authorization;
  return typeof value === 'string' ? value : value?.[0];
}

/** The token after "Bearer" (any letter case, then white space), or undefined for anything else. */
export function bearerFromHeaders(headers: HeaderSource): string | undefined {
  const value = authorizationValue(headers);
  return value === undefined ? undefined : BEARER.exec(value)?.[1];
}
