// Route slug rules. The backend resolves the final slug; these give the base
// shown in the editors and the candidates offered to it, in preference order.

const FALLBACK_ROUTE_SLUG = 'route';
const HASH_SUFFIX_LENGTH = 6;

/** Lower-case a–z and 0–9 separated by single dashes; possibly empty. Accented letters separate. */
export function normalizeRouteSlug(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .replace(/-{2,}/g, '-');
}

/** The name's slug, or "route" when nothing of the name survives. */
export function resolveBaseRouteSlug(name: string): string {
  const slug = normalizeRouteSlug(name);
  return slug.length > 0 ? slug : FALLBACK_ROUTE_SLUG;
}

/** First six hexadecimal digits of a SHA-256 text, or null when it is not hexadecimal or too short. */
export function resolveRouteSlugHashSuffix(sha256: string | null | undefined): string | null {
  const hex = (sha256 ?? '').trim().toLowerCase();
  if (hex.length < HASH_SUFFIX_LENGTH || !/^[0-9a-f]+$/.test(hex)) return null;
  return hex.slice(0, HASH_SUFFIX_LENGTH);
}

function resolveCountrySlugPart(countryCode: string | null | undefined): string | null {
  const letters = (countryCode ?? '').trim().toLowerCase().replace(/[^a-z]/g, '').slice(0, 2);
  return letters.length > 0 ? letters : null;
}

export interface RouteSlugCandidateInput {
  name: string;
  countryCode?: string | null;
  sha256?: string | null;
}

/** Base, base with country, then the hash-suffixed form; de-duplicated, first kept. */
export function buildRouteSlugCandidates(input: RouteSlugCandidateInput): string[] {
  const base = resolveBaseRouteSlug(input.name);
  const country = resolveCountrySlugPart(input.countryCode);
  const hash = resolveRouteSlugHashSuffix(input.sha256);
  const withCountry = country === null ? base : `${base}-${country}`;
  const candidates = [base, withCountry];
  if (hash !== null) candidates.push(`${withCountry}-${hash}`);
  return [...new Set(candidates)];
}
