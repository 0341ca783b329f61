// The gallery's fixed drawings inside the chart and map shells, stretched to their canvas.

import type { ReactElement } from 'react';

/**
 * The chart's legend in the data section repeats this value as a literal, so change both together.
 */
const TARGET_COLOUR = '#7aa3ff';
/**
 * A CSS variable rather than a fixed colour, so the drawings follow the design token.
 */
const ACCENT = 'var(--ds-color-accent)';

/**
 * Runs from x 0 to x 640, the full width of the view box. The filled area depends on that, as it
 * reuses this path and closes it along the bottom edge.
 */
const POWER_LINE = 'M0 150 C60 140 90 90 150 96 S250 60 310 70 S420 120 480 88 S580 40 640 52';
/**
 * Steps, not a curve: each H holds a level and each V jumps to the next, at x 160, 320 and 480.
 */
const TARGET_LINE = 'M0 130 H160 V100 H320 V80 H480 V110 H640';

/**
 * Later shapes paint over earlier ones, so the grid and fill come before the two lines. The
 * gradient is found by its id, which must be unique in the document.
 */
export function GalleryChartDrawing(): ReactElement {
  return (
    <svg className="admin-gallery__drawing" viewBox="0 0 640 200" preserveAspectRatio="none" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="admin-gallery-power-fill" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor={ACCENT} stopOpacity={0.32} />
          <stop offset="100%" stopColor={ACCENT} stopOpacity={0} />
        </linearGradient>
      </defs>
      {[160, 114, 72].map((y) => (
        <line key={y} x1="0" x2="640" y1={y} y2={y} stroke="currentColor" strokeOpacity={0.12} strokeWidth={1} />
      ))}
      <path d={`${POWER_LINE} V200 H0 Z`} fill="url(#admin-gallery-power-fill)" />
      <path d={TARGET_LINE} fill="none" stroke={TARGET_COLOUR} strokeWidth={2.5} strokeDasharray="7 6" />
      <path d={POWER_LINE} fill="none" stroke={ACCENT} strokeWidth={3.5} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Its ends, 40,150 and 480,60, are also the centres of the two marker circles; move them together.
 */
const ROUTE_LINE = 'M40 150 C110 150 120 60 200 70 S300 160 360 120 S430 40 480 60';

/**
 * Strokes the same path twice, first 38 wide at a tenth of the opacity as a glow, then 5 wide as
 * the line itself.
 */
export function GalleryMapDrawing(): ReactElement {
  return (
    <svg className="admin-gallery__drawing" viewBox="0 0 520 200" preserveAspectRatio="none" aria-hidden="true" focusable="false">
      <path d={ROUTE_LINE} fill="none" stroke={ACCENT} strokeOpacity={0.1} strokeWidth={38} strokeLinecap="round" />
      <path d={ROUTE_LINE} fill="none" stroke={ACCENT} strokeWidth={5} strokeLinecap="round" />
      <circle cx="40" cy="150" r="9" fill="#0a0d12" stroke={ACCENT} strokeWidth={4} />
      <circle cx="480" cy="60" r="9" fill={ACCENT} />
      <g transform="translate(300 14)">
        <rect width="140" height="48" rx="10" fill="#171d26" stroke="#3a4659" />
        <text x="14" y="21" fill="#ffffff" fontSize="14" fontWeight="700">
          Segment 04
        </text>
        <text x="14" y="39" fill="#a1aaba" fontSize="12">
          1.8 km · 6.2%
        </text>
      </g>
    </svg>
  );
}
