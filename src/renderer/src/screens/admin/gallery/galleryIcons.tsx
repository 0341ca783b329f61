// The gallery's own device icons, drawn apart from the device categories' (the tiles carry their
// labels).

import type { ReactElement } from 'react';
import { InlineIcon } from '../../../components/InlineIcon.tsx';

/**
 * The only icon here that asks for a filled shape; its test expects the fill in the text colour
 * and no stroke.
 */
export function BoltIcon(): ReactElement {
  return (
    <InlineIcon filled>
      <path d="M13 2 4 14h6l-1 8 9-12h-6z" />
    </InlineIcon>
  );
}

/**
 * The knobs set their own fill because the surrounding svg has none, and they would otherwise be
 * hollow rings.
 */
export function TuneIcon(): ReactElement {
  return (
    <InlineIcon>
      <path d="M3 6h18M3 12h18M3 18h18" />
      <circle cx="8" cy="6" r="2" fill="currentColor" />
      <circle cx="16" cy="12" r="2" fill="currentColor" />
      <circle cx="11" cy="18" r="2" fill="currentColor" />
    </InlineIcon>
  );
}

/**
 * Two open arcs, each with its own arrowhead path.
 */
export function CachedIcon(): ReactElement {
  return (
    <InlineIcon>
      <path d="M20 12a8 8 0 0 1-14 5.3" />
      <path d="M4 12a8 8 0 0 1 14-5.3" />
      <path d="M18 2.5v4.2h-4.2" />
      <path d="M6 21.5v-4.2h4.2" />
    </InlineIcon>
  );
}

/**
 * The path is closed but left unfilled, so it shows as an outline.
 */
export function HeartIcon(): ReactElement {
  return (
    <InlineIcon>
      <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />
    </InlineIcon>
  );
}
