// Cost of the admin route dashboard over a catalogue of 2,000 routes: its first render, and one
// search keystroke (the store re-filters the loaded catalogue and the table follows) while a
// name is typed. React's production build renders into happy-dom; each render is flushed
// synchronously and timed. Fails when a first render's median reaches 300 ms or a keystroke's
// 95th percentile reaches 50 ms. One small unmeasured mount first, so the figures are those of
// the code rather than of its first compilation.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { GlobalRegistrator } from '@happy-dom/global-registrator';
import type { AdminRouteListItem } from '../src/shared/route/routeAdmin.ts';
import { percentileMs } from './benchSupport.ts';

// Set before React is loaded, because React picks its production or development build when first
// evaluated. Static imports run ahead of this line, so React and the screen come in through `await
// import` further down.
process.env.NODE_ENV = 'production';
// Node cannot load stylesheets or images as modules, so this hook answers for them: a `.css` file
// becomes an empty module, and an image or `?url` import exports its path as a string. It covers
// only modules loaded after this call, so it must precede the screen's import.
register(
  `data:text/javascript,${encodeURIComponent(
    [
      'export async function load(url, context, next) {',
      "  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };",
      "  if (url.endsWith('?url') || /\\.(svg|png|jpe?g|webp)$/.test(url)) return { format: 'module', source: `export default ${JSON.stringify(new URL(url).pathname)};`, shortCircuit: true };",
      '  return next(url, context);',
      '}',
    ].join('\n'),
  )}`,
);
// The DOM globals must exist before react-dom is evaluated, since it checks for a browser
// environment as it loads.
GlobalRegistrator.register({ url: 'http://127.0.0.1/', width: 1600, height: 900 });

const { createElement } = await import('react');
const { flushSync } = await import('react-dom');
const { createRoot } = await import('react-dom/client');
const { AdminRoutesScreen } = await import('../src/renderer/src/screens/admin/AdminRoutesScreen.tsx');
const { getDefaultAdminRouteFilters, initialAdminRouteStoreFields, useAdminRouteStore } = await import('../src/renderer/src/store/adminRouteStore.ts');

const ROUTE_COUNT = 2000;
const FIRST_RENDER_LIMIT_MS = 300;
const KEYSTROKE_P95_LIMIT_MS = 50;
const MOUNTS = 5;
/**
 * Fourteen characters, typed in three rounds, give 42 timed keystrokes. Names starting "Alpine
 * climb" belong to the indexes divisible by 8, 250 of the 2,000.
 */
const TYPED = 'alpine climb 1';
const LIFECYCLES = ['never_published_draft', 'published', 'unpublished_locked', 'archived'] as const;
const REGIONS = ['Flanders', 'Wallonia', 'Brussels', 'Provence', 'Tirol', 'Bavaria', 'Lombardy', 'Valais'];
const WORDS = ['Alpine', 'Coastal', 'Forest', 'Harbour', 'Ridge', 'Valley', 'Canal', 'Summit'];

/**
 * Each field follows from the index alone, so every run measures the same catalogue. Index 5 gives
 * "Valley loop 5", slug `valley-loop-5`, region Bavaria, published, submitted by an admin, with
 * neither preview nor profile. The publication and archive fields derive from the lifecycle, so a
 * row does not contradict itself.
 */
function catalogueRoute(index: number): AdminRouteListItem {
  const lifecycle = LIFECYCLES[index % LIFECYCLES.length] as AdminRouteListItem['lifecycle'];
  const community = index % 3 === 0;
  const name = `${WORDS[index % WORDS.length]} ${index % 2 === 0 ? 'climb' : 'loop'} ${index}`;
  return {
    id: `route-${index}`,
    name,
    slug: name.toLowerCase().replace(/\s+/g, '-'),
    description: null,
    region: REGIONS[index % REGIONS.length] as string,
    country: 'Belgium',
    distance_m: 5000 + index * 17,
    elevation_gain_m: 100 + (index % 900),
    elevation_loss_m: 100,
    max_elevation_m: 900,
    min_elevation_m: 10,
    max_gradient_pct: 8,
    difficulty: 1 + (index % 10),
    submission_source: community ? 'community' : 'admin',
    review_status: community ? 'approved' : 'not_required',
    published: lifecycle === 'published',
    version: 1 + (index % 4),
    updated_at: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    created_by: null,
    archived_at: lifecycle === 'archived' ? '2026-02-01T00:00:00Z' : null,
    first_published_at: lifecycle === 'unpublished_locked' || lifecycle === 'published' ? '2026-01-10T00:00:00Z' : null,
    preview_polyline: index % 5 === 0 ? null : 'abc',
    bbox_min_lon: null,
    bbox_min_lat: null,
    bbox_max_lon: null,
    bbox_max_lat: null,
    segment_count: index % 4,
    source_gpx_object_path: `routes/route-${index}/source.gpx`,
    source_gpx_file_name: `route-${index}.gpx`,
    source_gpx_sha256: null,
    reviewed_at: null,
    reviewed_by: null,
    review_notes: null,
    created_at: '2026-01-01T00:00:00Z',
    created_by_username: community ? `rider${index}` : null,
    updated_by: null,
    archived_by: null,
    archived_reason: null,
    status: lifecycle === 'archived' ? 'archived' : lifecycle === 'published' ? 'published' : 'draft',
    lifecycle,
    has_profile: index % 5 !== 0,
  };
}

const catalogue = Array.from({ length: ROUTE_COUNT }, (_, index) => catalogueRoute(index));

function loadCatalogue(routes: AdminRouteListItem[]): void {
  // The screen asks for a load when it mounts: here the catalogue is already in the store.
  useAdminRouteStore.setState({
    ...initialAdminRouteStoreFields(),
    filters: getDefaultAdminRouteFilters(),
    allRoutes: routes,
    routes,
    routesLoaded: true,
    // Replaced with a no-op so that mounting cannot start a real load and overwrite the rows set
    // above.
    loadRoutes: async () => undefined,
  });
}

/**
 * Waits a whole task rather than a microtask, so queued timers can run between two checks for
 * rows.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Mounts the dashboard; the time runs until its rows are on screen (the table measures its window after mounting). */
async function mount(): Promise<{ container: HTMLElement; unmount: () => void; ms: number }> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const startedAt = performance.now();
  flushSync(() => root.render(createElement(AdminRoutesScreen)));
  // Gives up after 50 tasks and returns without rows, so callers that rely on them must count
  // them.
  for (let task = 0; task < 50 && container.querySelectorAll('tbody tr[data-index]').length === 0; task += 1) await nextTask();
  const ms = performance.now() - startedAt;
  return {
    container,
    ms,
    unmount: () => {
      // Flushed so that React has finished tearing down before the container leaves the document.
      flushSync(() => root.unmount());
      container.remove();
    },
  };
}

loadCatalogue(catalogue.slice(0, 100));
(await mount()).unmount();

loadCatalogue(catalogue);
const firstRenders: number[] = [];
for (let round = 0; round < MOUNTS; round += 1) {
  const mounted = await mount();
  const rows = mounted.container.querySelectorAll('tbody tr[data-index]').length;
  // No rows means the wait in `mount` ran out; a row for every route means the table did not
  // window its list. Neither time would be comparable with the limit.
  if (rows === 0 || rows >= ROUTE_COUNT) throw new Error(`The table drew ${rows} rows of ${ROUTE_COUNT}, not a window`);
  firstRenders.push(mounted.ms);
  mounted.unmount();
}

/**
 * This mount's time is not recorded; the one dashboard stays up through all the keystrokes.
 */
const mounted = await mount();
const keystrokes: number[] = [];
for (let round = 0; round < 3; round += 1) {
  for (let length = 1; length <= TYPED.length; length += 1) {
    const search = TYPED.slice(0, length);
    const startedAt = performance.now();
    // `flushSync` returns once the resulting render is committed, so the time covers both the
    // filtering and the redraw.
    flushSync(() => useAdminRouteStore.getState().setFilters({ search }));
    keystrokes.push(performance.now() - startedAt);
    const shown = mounted.container.querySelectorAll('tbody tr[data-index]').length;
    const matching = useAdminRouteStore.getState().routes.length;
    if (shown === 0 && matching > 0) throw new Error(`"${search}" matches ${matching} routes but the table drew none`);
  }
  // Untimed; each round starts typing again from an empty search.
  flushSync(() => useAdminRouteStore.getState().setFilters({ search: '' }));
}
/**
 * Counted before unmounting, which removes the rows.
 */
const finalRows = mounted.container.querySelectorAll('tbody tr[data-index]').length;
mounted.unmount();
if (finalRows === 0) throw new Error('After clearing the search the table drew no rows');

const firstMedian = percentileMs(firstRenders, 0.5);
const keyMedian = percentileMs(keystrokes, 0.5);
/**
 * With 42 timings the nearest rank is ceil(39.9) = 40, so the two slowest keystrokes may exceed
 * the limit without failing the run.
 */
const keyP95 = percentileMs(keystrokes, 0.95);
console.log(`[bench] admin dashboard, ${ROUTE_COUNT} routes: first render median ${firstMedian.toFixed(1)} ms (max ${Math.max(...firstRenders).toFixed(1)} ms)`);
console.log(`[bench] admin dashboard search keystroke: median ${keyMedian.toFixed(2)} ms, p95 ${keyP95.toFixed(2)} ms over ${keystrokes.length}`);
/**
 * Collected in a flag so that both limits are checked and reported before the process exits.
 */
let failed = false;
if (firstMedian >= FIRST_RENDER_LIMIT_MS) {
  console.error(`[bench] first render reached ${FIRST_RENDER_LIMIT_MS} ms`);
  failed = true;
}
if (keyP95 >= KEYSTROKE_P95_LIMIT_MS) {
  console.error(`[bench] a search keystroke reached ${KEYSTROKE_P95_LIMIT_MS} ms`);
  failed = true;
}
await GlobalRegistrator.unregister();
process.exit(failed ? 1 : 0);
