// The drawings of the sign-in carousel: each a small card with a badge and a caption over a
// drawing. They are pictures of the product, not live data.

import type { ReactElement, ReactNode } from 'react';
import { MapShell, StatusBadge } from '../../components/v2/index.ts';
import type { BadgeVariant } from '../../components/v2/index.ts';
import {
  MAPSHELL_END_MARKER_FILL,
  MAPSHELL_ROUTE_HALO_COLOR,
  MAPSHELL_ROUTE_LINE_COLOR,
  MAPSHELL_START_MARKER_FILL,
  MAPSHELL_START_MARKER_STROKE,
} from '../../route-map/routeLineAppearance.ts';

/**
 * The shared frame that gives the drawings the same layout: badge and caption in the top row, the
 * drawing passed as children below.
 */
function IllustrationCard({ badge, variant, caption, children }: { badge: string; variant: BadgeVariant; caption: string; children: ReactNode }): ReactElement {
  return (
    <div className="auth-illustration">
      <div className="auth-illustration__top">
        <StatusBadge variant={variant}>{badge}</StatusBadge>
        <span className="auth-illustration__caption">{caption}</span>
      </div>
      <div className="auth-illustration__drawing">{children}</div>
    </div>
  );
}

/**
 * Links the workout bars to their colours. The colour table is a record over this type, so a new
 * zone does not compile until it has a colour.
 */
type Zone = 'endurance' | 'threshold' | 'recovery' | 'vo2max';

/**
 * Bars from left to right. Heights are in units of the SVG's view box, measured up from the
 * baseline at 120, so a bar above 120 would leave the picture; a labelled bar also needs room for
 * its text.
 */
const WORKOUT_BLOCKS: ReadonlyArray<{ zone: Zone; height: number; label?: string }> = [
  { zone: 'endurance', height: 34 },
  { zone: 'threshold', height: 82 },
  { zone: 'recovery', height: 22 },
  { zone: 'threshold', height: 82 },
  { zone: 'recovery', height: 22 },
  { zone: 'vo2max', height: 108, label: '120%' },
  { zone: 'recovery', height: 22 },
  { zone: 'endurance', height: 34 },
];

const ZONE_COLORS: Readonly<Record<Zone, string>> = { endurance: '#38d6e8', threshold: '#ff5a4f', recovery: '#6b7485', vo2max: '#a46bff' };

/**
 * The eight bars use almost the full width of 320: the last starts at 4 + 7 × 38 = 270 and ends at
 * 304. Another bar would start at 308 and be cut off, so adding one means narrowing the bars or
 * widening the view box.
 */
export function IllustrationIntervals(): ReactElement {
  // SVG y values grow downwards, so this is the lower edge of the bars, and their tops are found
  // by subtracting the height.
  const baseline = 120;
  const width = 34;
  const gap = 4;
  return (
    <IllustrationCard badge="Structured training" variant="accent" caption="150+ sessions built to make you faster">
      <svg viewBox="0 0 320 130" className="auth-illustration__svg" aria-hidden="true">
        {[40, 70, 100].map((y) => (
          <line key={y} x1="0" x2="320" y1={y} y2={y} stroke="rgba(255,255,255,0.12)" strokeDasharray="4 6" />
        ))}
        {WORKOUT_BLOCKS.map((block, index) => {
          // Each bar takes its width plus one gap, after a margin of 4. The labelled bar at index
          // 5 starts at 4 + 5 × 38 = 194; its top is at 120 - 108 = 12, and its text is centred on
          // 211 at y 8.
          const x = 4 + index * (width + gap);
          return (
            <g key={index}>
              <rect x={x} y={baseline - block.height} width={width} height={block.height} rx="3" fill={ZONE_COLORS[block.zone]} />
              {block.label ? (
                <text x={x + width / 2} y={baseline - block.height - 4} textAnchor="middle" fontSize="10" fill="#ffffff">
                  {block.label}
                </text>
              ) : null}
            </g>
          );
        })}
        <line x1="0" x2="320" y1={baseline} y2={baseline} stroke="rgba(255,255,255,0.3)" />
      </svg>
    </IllustrationCard>
  );
}

// Fourteen points rising with small dips from the lower left to the upper right.
const ROUTE_POINTS: ReadonlyArray<readonly [number, number]> = [
  [16, 118], [38, 110], [58, 112], [80, 100], [102, 94], [122, 97], [144, 84],
  [166, 76], [186, 79], [208, 64], [228, 56], [248, 59], [270, 42], [294, 28],
];

/**
 * Turns the fixed points into one path and places it in the map frame, with a marker at each end.
 */
export function AuthRouteRideVisual(): ReactElement {
  // The first point becomes a move and the others become lines, giving "M16 118 L38 110 L58 112"
  // and so on.
  const path = ROUTE_POINTS.map(([x, y], index) => `${index === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  // The markers are read from the same list as the path, so they follow its ends if the points
  // change: here (16, 118) and (294, 28). The fallbacks matter only for an empty list.
  const [startX, startY] = ROUTE_POINTS[0] ?? [0, 0];
  const [endX, endY] = ROUTE_POINTS[ROUTE_POINTS.length - 1] ?? [0, 0];
  // SVG paints in source order: background curves, wide halo, narrow route line, then markers.
  // Moving the halo after the line would paint it over the route. Each background curve repeats
  // the first one 30 units higher, so the second runs from y 98 to y 70.
  return (
    <IllustrationCard badge="Route rides" variant="accent" caption="Real elevation. Real resistance.">
      <MapShell
        title="Summit Pass"
        caption="The route profile drives your trainer from the first drag to the final ramp."
        pills={['Point to point', '22.4 km', '+482 m']}
      >
        <svg viewBox="0 0 310 140" className="auth-illustration__svg" role="img" aria-label="Route preview">
          {[0, 1, 2].map((line) => (
            <path key={line} d={`M0 ${128 - line * 30} C 80 ${110 - line * 30}, 200 ${136 - line * 30}, 310 ${100 - line * 30}`} fill="none" stroke="rgba(255,255,255,0.07)" />
          ))}
          <path d={path} fill="none" stroke={MAPSHELL_ROUTE_HALO_COLOR} strokeWidth="12" strokeLinecap="round" strokeLinejoin="round" />
          <path d={path} fill="none" stroke={MAPSHELL_ROUTE_LINE_COLOR} strokeWidth="3.5" strokeLinecap="round" strokeLinejoin="round" />
          <circle cx={startX} cy={startY} r="6" fill={MAPSHELL_START_MARKER_FILL} stroke={MAPSHELL_START_MARKER_STROKE} strokeWidth="2.5" />
          <circle cx={endX} cy={endY} r="6" fill={MAPSHELL_END_MARKER_FILL} />
        </svg>
      </MapShell>
    </IllustrationCard>
  );
}

/**
 * A still picture of a ride bar over a video, with fixed figures and fixed widths for both
 * progress strips. The drawing is hidden from screen readers so that its sample numbers are not
 * read out as real values; the badge and caption outside it can still be read.
 */
export function IllustrationOverlay(): ReactElement {
  return (
    <IllustrationCard badge="Watch & ride" variant="neutral" caption="Keep your show front and center">
      <div className="auth-overlay" aria-hidden="true">
        <div className="auth-overlay__bar">
          <span className="auth-overlay__metric">
            <small>LEFT</small>
            <b>18:42</b>
          </span>
          <span className="auth-overlay__power">
            <b>247</b>
            <small>W</small>
          </span>
          <span className="auth-overlay__metric">
            <small>RPM</small>
            <b>88</b>
          </span>
          <span className="auth-overlay__metric">
            <small>BPM</small>
            <b>148</b>
          </span>
          <span className="auth-overlay__strip">
            <span style={{ width: '58%' }} />
          </span>
        </div>
        <span className="auth-overlay__play">▶</span>
        <span className="auth-overlay__scrubber">
          <span style={{ width: '36%' }} />
        </span>
      </div>
    </IllustrationCard>
  );
}

/**
 * Rows appear in the order given, so ranks and times must be kept in step by hand: 05:42, 05:49,
 * 05:57. The rank also serves as the React key and must stay unique, and the "own" flag picks the
 * highlighted row.
 */
const LEADERBOARD_ROWS = [
  { rank: '#1', rider: 'Mara Lind', detail: 'Course owner · 5.1 w/kg', time: '05:42', own: false },
  { rank: '#2', rider: 'You', detail: 'Best so far · 4.9 w/kg', time: '05:49', own: true },
  { rank: '#3', rider: 'Theo Brandt', detail: 'Today · 4.8 w/kg', time: '05:57', own: false },
] as const;

/**
 * Renders the sample rows as an ordered list with no sorting or ranking of its own.
 */
export function IllustrationCommunityRoutes(): ReactElement {
  return (
    <IllustrationCard badge="Leaderboards" variant="warning" caption="Push for the fastest time">
      <div className="auth-leaderboard">
        <div className="auth-leaderboard__head">
          <span>Route leaderboard</span>
          <strong>Town Climb</strong>
        </div>
        <ol className="auth-leaderboard__rows">
          {LEADERBOARD_ROWS.map((row) => (
            <li key={row.rank} className={row.own ? 'auth-leaderboard__row auth-leaderboard__row--own' : 'auth-leaderboard__row'}>
              <span className="auth-leaderboard__rank">{row.rank}</span>
              <span className="auth-leaderboard__rider">
                <strong>{row.rider}</strong>
                <small>{row.detail}</small>
              </span>
              <span className="auth-leaderboard__time">{row.time}</span>
            </li>
          ))}
        </ol>
      </div>
    </IllustrationCard>
  );
}

/**
 * The name is SVG text, not outlines, so its width depends on the font in use; the view box leaves
 * 90 units for it, from x 30 to 120. The logo is hidden from screen readers because the drawing
 * around it carries the label.
 */
function StravaLogo(): ReactElement {
  return (
    <svg viewBox="0 0 120 28" className="auth-sync__logo" aria-hidden="true">
      <path d="M8 2 L16 18 H11.5 L8 11 L4.5 18 H0 Z" fill="#ffffff" />
      <path d="M16 18 L18.5 23 L21 18 H24 L18.5 28 L13 18 Z" fill="#ffffff" opacity="0.7" />
      <text x="30" y="20" fontSize="17" fontWeight="800" fill="#ffffff" letterSpacing="1">STRAVA</text>
    </svg>
  );
}

/**
 * The three bars share a lower edge at y 26: 14 + 12, 6 + 20 and 10 + 16. Changing a height means
 * changing its y as well.
 */
function IntervalsLogo(): ReactElement {
  return (
    <svg viewBox="0 0 132 28" className="auth-sync__logo" aria-hidden="true">
      <rect x="0" y="14" width="4" height="12" fill="#ffffff" />
      <rect x="6" y="6" width="4" height="20" fill="#ffffff" />
      <rect x="12" y="10" width="4" height="16" fill="#ffffff" />
      <text x="22" y="20" fontSize="15" fontWeight="700" fill="#ffffff">Intervals.icu</text>
    </svg>
  );
}

/**
 * The image role and its label present the two logos as one picture that names both services, so
 * the logos and the plus sign between them are hidden individually.
 */
export function IllustrationSync(): ReactElement {
  return (
    <IllustrationCard badge="Ride sync" variant="warning" caption="Connect the tools you already use">
      <div className="auth-sync" role="img" aria-label="Strava and Intervals.icu integrations">
        <StravaLogo />
        <span className="auth-sync__plus" aria-hidden="true">
          +
        </span>
        <IntervalsLogo />
      </div>
    </IllustrationCard>
  );
}
