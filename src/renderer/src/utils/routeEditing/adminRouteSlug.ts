// The route tools' slug operations. The rules themselves live with the route records,
// where the backend-facing code shares them; the route tools reach them through here.

export {
  buildRouteSlugCandidates,
  normalizeRouteSlug,
  resolveBaseRouteSlug,
  resolveRouteSlugHashSuffix,
} from '../../../../shared/route/routeSlug.ts';
export type { RouteSlugCandidateInput } from '../../../../shared/route/routeSlug.ts';
