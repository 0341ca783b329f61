// The development backend's seed: a few published routes built from the project's own
// GPX fixtures with the project's own import and profile code, so that a new rider sees
// a library and the browser checks have a route to ride. The shortest of them (about
// 1 km) carries one segment and a recorded rider to race as a ghost.
//
// Applied by the server to a new data folder and by tests on demand. Every row has a
// fixed id and is written with "on conflict do nothing", so applying it twice adds nothing.

import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { calculateRouteDifficulty } from '../../src/shared/route/routeDifficulty.ts';
import { resolveBaseRouteSlug } from '../../src/shared/route/routeSlug.ts';
import type { ImportedRouteData } from '../../src/shared/route/routeAdmin.ts';
import type { ProcessedRoutePoint } from '../../src/shared/route/routeProfile.ts';
import { parseImportedRouteFromGpxText } from '../../src/renderer/src/utils/routeEditing/adminRouteGpxImport.ts';
import { sha256Hex } from '../../src/renderer/src/utils/routeEditing/adminRouteHash.ts';
import { calculateSegmentMetrics } from '../../src/renderer/src/utils/routeEditing/adminRouteSegments.ts';
import { validateRouteGhostDraft } from '../../src/renderer/src/utils/routeEditing/ghostAdmin.ts';
import type { DevDatabase } from '../local/devDatabase.ts';

const FIXTURES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/renderer/src/utils/routeEditing/fixtures');

/** What the seed writes through: the development database (or anything with its `transaction`). */
export type SeedDatabase = Pick<DevDatabase, 'transaction'>;

export interface SeedOptions {
  /**
   * The platform admins' e-mail addresses (a list, or one text separated by commas, semicolons
   * or white space). Given, the admin list becomes exactly these, lower-cased; an empty
   * setting admits nobody. Absent, the list is left as it is.
   */
  adminEmails?: readonly string[] | string | null;
}

export interface SeedSegment {
  id: string;
  name: string;
  titleName: string;
  startDistanceM: number;
  endDistanceM: number;
}

export interface SeedGhost {
  id: string;
  cyclistId: string;
  cyclistName: string;
  team: string;
  nationality: string;
  /** Riding speed on the flat, km/h; slower uphill (see `ghostSplitsFor`). */
  flatSpeedKmh: number;
  sourceLabel: string;
}

export interface SeedRoute {
  id: string;
  name: string;
  description: string;
  country: string;
  region: string;
  gpxFile: string;
  segments: readonly SeedSegment[];
  ghosts: readonly SeedGhost[];
}

/** The seeded routes. The first is the short one with a segment and a ghost. */
export const SEED_ROUTES: readonly SeedRoute[] = [
  {
    id: '5eed0000-0000-4000-8000-000000000001',
    name: 'Maurienne Ramp',
    description: 'A short, steady climb of about a kilometre: one timed segment and a recorded rider to race.',
    country: 'France',
    region: 'Auvergne-Rhône-Alpes',
    gpxFile: 'garmin-two-segment-track.gpx',
    segments: [
      {
        id: '5eed0000-0000-4000-8000-000000000101',
        name: 'Lacets climb',
        titleName: 'King of the Lacets',
        startDistanceM: 200,
        endDistanceM: 1000,
      },
    ],
    ghosts: [
      {
        id: '5eed0000-0000-4000-8000-000000000201',
        cyclistId: '5eed0000-0000-4000-8000-000000000301',
        cyclistName: 'Lena Moreau',
        team: 'Brevon Demo Team',
        nationality: 'France',
        flatSpeedKmh: 30,
        sourceLabel: 'Seeded demonstration ride',
      },
    ],
  },
  {
    id: '5eed0000-0000-4000-8000-000000000002',
    name: 'Embarcadero Loop',
    description: 'A few hundred flat metres along the waterfront.',
    country: 'United States',
    region: 'California',
    gpxFile: 'gpx10-track.gpx',
    segments: [],
    ghosts: [],
  },
  {
    id: '5eed0000-0000-4000-8000-000000000003',
    name: 'Brussels to Halle',
    description: 'Out of the city to the south-west, gently rolling.',
    country: 'Belgium',
    region: 'Brussels',
    gpxFile: 'planner-route.gpx',
    segments: [],
    ghosts: [],
  },
];

export const SEED_SHORT_ROUTE_ID = SEED_ROUTES[0]!.id;

/** The addresses of a setting: trimmed, lower-cased, empty entries dropped, each once. */
export function parseAdminEmails(setting: readonly string[] | string | null | undefined): string[] {
  const entries = typeof setting === 'string' ? setting.split(/[,;\s]+/) : [...(setting ?? [])];
  return [...new Set(entries.map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== ''))];
}

/** Makes the platform admin list exactly the given addresses (none admits nobody). */
export async function syncPlatformAdmins(db: SeedDatabase, setting: readonly string[] | string | null | undefined): Promise<string[]> {
  const emails = parseAdminEmails(setting);
  await db.transaction(async (tx) => {
    await tx.query('delete from private.platform_admins where not (email = any ($1::text[]))', [emails]);
    for (const email of emails) {
      await tx.query('insert into private.platform_admins (email) values ($1) on conflict (email) do nothing', [email]);
    }
  });
  return emails;
}

interface BuiltRoute {
  seed: SeedRoute;
  imported: ImportedRouteData;
  sha256: string;
}

function readFixture(file: string): string {
  return readFileSync(resolve(FIXTURES_DIR, file), 'utf8');
}

async function buildRoute(seed: SeedRoute): Promise<BuiltRoute> {
  const text = readFixture(seed.gpxFile);
  return { seed, imported: parseImportedRouteFromGpxText(text), sha256: await sha256Hex(new TextEncoder().encode(text)) };
}

/** Seconds to ride from one profile point to the next at the ghost's pace: slower uphill, never faster downhill. */
function secondsBetween(from: ProcessedRoutePoint, to: ProcessedRoutePoint, flatSpeedKmh: number): number {
  const climb = Math.max(0, to.gradientPercent);
  const speedMs = flatSpeedKmh / 3.6 / (1 + 0.12 * climb);
  return (to.distanceMeters - from.distanceMeters) / speedMs;
}

/** The ghost's finish time and its splits every 200 m, checked by the admin's own ghost rules. */
export function ghostSplitsFor(imported: ImportedRouteData, ghost: SeedGhost): { totalTimeMs: number; splits: { distanceM: number; elapsedMs: number }[] } {
  const points = imported.processed_profile.points;
  const elapsedAt: { distanceM: number; elapsedS: number }[] = [{ distanceM: 0, elapsedS: 0 }];
  let elapsedS = 0;
  for (let index = 1; index < points.length; index += 1) {
    elapsedS += secondsBetween(points[index - 1]!, points[index]!, ghost.flatSpeedKmh);
    elapsedAt.push({ distanceM: points[index]!.distanceMeters, elapsedS });
  }
  const totalTimeMs = Math.round(elapsedS * 1000);
  const checkpoints: { distanceM: number; elapsedMs: number }[] = [];
  for (let distanceM = 200; distanceM < imported.distance_m; distanceM += 200) {
    const after = elapsedAt.findIndex((entry) => entry.distanceM >= distanceM);
    const next = elapsedAt[after]!;
    const previous = elapsedAt[Math.max(0, after - 1)]!;
    const span = next.distanceM - previous.distanceM;
    const share = span > 0 ? (distanceM - previous.distanceM) / span : 0;
    checkpoints.push({ distanceM, elapsedMs: Math.round((previous.elapsedS + share * (next.elapsedS - previous.elapsedS)) * 1000) });
  }
  const checked = validateRouteGhostDraft({
    cyclistId: ghost.cyclistId,
    routeDistanceM: imported.distance_m,
    totalTimeMs,
    ghosts: [],
    splits: checkpoints,
  });
  if (checked.error) throw new Error(`Seed ghost ${ghost.cyclistName}: ${checked.error}`);
  return { totalTimeMs, splits: checked.normalizedSplits };
}

export interface SeedSummary {
  routeIds: string[];
  segmentIds: string[];
  routeGhostIds: string[];
  cyclistIds: string[];
  adminEmails: string[] | null;
}

/** The one address that receives the private notice of each community route submitted for review. */
export const DEV_ROUTE_SUBMISSION_RECIPIENT = 'route-review@example.com';

/** Writes the seed rows (once) and, when the option is given, the admin list. */
export async function applySeed(db: SeedDatabase, options: SeedOptions = {}): Promise<SeedSummary> {
  const built = await Promise.all(SEED_ROUTES.map(buildRoute));
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into public.admin_allowlist (email, route_submission_notifications_enabled) values ($1, true) on conflict do nothing`,
      [DEV_ROUTE_SUBMISSION_RECIPIENT],
    );
    for (const { seed, imported, sha256 } of built) {
      await tx.query(
        `insert into public.routes (id, name, slug, description, region, country, distance_m, elevation_gain_m,
           elevation_loss_m, max_elevation_m, min_elevation_m, max_gradient_pct, difficulty, submission_source,
           review_status, published, version, first_published_at, processed_profile)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, 'admin', 'not_required', true, 1, now(), $14)
         on conflict do nothing`,
        [
          seed.id,
          seed.name,
          resolveBaseRouteSlug(seed.name),
          seed.description,
          seed.region,
          seed.country,
          imported.distance_m,
          imported.elevation_gain_m,
          imported.elevation_loss_m,
          imported.max_elevation_m,
          imported.min_elevation_m,
          imported.max_gradient_pct,
          calculateRouteDifficulty(imported),
          JSON.stringify(imported.processed_profile),
        ],
      );
      await tx.query(
        `insert into public.route_admin_metadata (route_id, source_gpx_object_path, source_gpx_file_name, source_gpx_sha256)
         values ($1, null, $2, $3) on conflict do nothing`,
        [seed.id, seed.gpxFile, sha256],
      );
      for (const [sortOrder, segment] of seed.segments.entries()) {
        const metrics = calculateSegmentMetrics(
          { start_distance_m: segment.startDistanceM, end_distance_m: segment.endDistanceM },
          imported.processed_profile,
        );
        await tx.query(
          `insert into public.segments (id, route_id, name, title_name, start_distance_m, end_distance_m, length_m,
             elevation_gain_m, avg_gradient_pct, max_gradient_pct, difficulty, sort_order)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) on conflict do nothing`,
          [
            segment.id,
            seed.id,
            segment.name,
            segment.titleName,
            segment.startDistanceM,
            segment.endDistanceM,
            metrics.length_m,
            metrics.elevation_gain_m,
            metrics.avg_gradient_pct,
            metrics.max_gradient_pct,
            metrics.difficulty,
            sortOrder,
          ],
        );
      }
      for (const ghost of seed.ghosts) {
        const { totalTimeMs, splits } = ghostSplitsFor(imported, ghost);
        await tx.query(
          `insert into public.cyclists (id, name, sort_name, team, nationality, slug, is_active)
           values ($1, $2, $3, $4, $5, $6, true) on conflict do nothing`,
          [ghost.cyclistId, ghost.cyclistName, ghost.cyclistName.split(' ').reverse().join(', '), ghost.team, ghost.nationality, resolveBaseRouteSlug(ghost.cyclistName)],
        );
        const inserted = await tx.query(
          `insert into public.route_ghosts (id, route_id, cyclist_id, total_time_ms, route_distance_snapshot_m, source_label,
             has_splits, is_active)
           values ($1, $2, $3, $4, $5, $6, $7, true) on conflict do nothing returning id`,
          [ghost.id, seed.id, ghost.cyclistId, totalTimeMs, imported.distance_m, ghost.sourceLabel, splits.length > 0],
        );
        if (inserted.rows.length === 0) continue;
        for (const [orderIndex, split] of splits.entries()) {
          await tx.query(
            `insert into public.route_ghost_splits (route_ghost_id, order_index, distance_m, elapsed_ms)
             values ($1, $2, $3, $4) on conflict do nothing`,
            [ghost.id, orderIndex, split.distanceM, Math.round(split.elapsedMs)],
          );
        }
      }
    }
  });
  const adminEmails = options.adminEmails === undefined ? null : await syncPlatformAdmins(db, options.adminEmails);
  return {
    routeIds: SEED_ROUTES.map((route) => route.id),
    segmentIds: SEED_ROUTES.flatMap((route) => route.segments.map((segment) => segment.id)),
    routeGhostIds: SEED_ROUTES.flatMap((route) => route.ghosts.map((ghost) => ghost.id)),
    cyclistIds: SEED_ROUTES.flatMap((route) => route.ghosts.map((ghost) => ghost.cyclistId)),
    adminEmails,
  };
}
