// Outlined icons of the four device categories, sized to the surrounding text.

import type { ReactElement } from 'react';
import { InlineIcon } from '../components/InlineIcon.tsx';

/**
 * One closed zigzag outline.
 */
export function LightningBoltIcon(): ReactElement {
  return (
    <InlineIcon>
      <path d="M13 2 4 14h7l-1 8 9-12h-7l1-8z" />
    </InlineIcon>
  );
}

/**
 * Each track is broken exactly where its knob sits: the top line stops at 7 and resumes at 11,
 * around a circle at 9 with radius 2. Moving a knob means moving its gap.
 */
export function TuningSlidersIcon(): ReactElement {
  return (
    <InlineIcon>
      <path d="M3 6h4M11 6h10M3 12h10M17 12h4M3 18h2M9 18h12" />
      <circle cx="9" cy="6" r="2" />
      <circle cx="15" cy="12" r="2" />
      <circle cx="7" cy="18" r="2" />
    </InlineIcon>
  );
}

/**
 * The second path is the first turned half a circle about (12, 12).
 */
export function CircularArrowsIcon(): ReactElement {
  return (
    <InlineIcon>
      <path d="M20 12a8 8 0 0 0-14.9-4M4 3v5h5" />
      <path d="M4 12a8 8 0 0 0 14.9 4M20 21v-5h-5" />
    </InlineIcon>
  );
}

/**
 * Mirrored about x = 12.
 */
export function HeartOutlineIcon(): ReactElement {
  return (
    <InlineIcon>
      <path d="M12 20s-7-4.35-7-10a4 4 0 0 1 7-2.65A4 4 0 0 1 19 10c0 5.65-7 10-7 10z" />
    </InlineIcon>
  );
}
