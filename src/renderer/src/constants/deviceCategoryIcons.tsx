// Outlined icons of the four device categories: a 24-unit grid drawn in the current text colour,
// sized to the surrounding text and hidden from assistive technology (the label says it all).

import type { ReactElement, ReactNode } from 'react';

function OutlinedIcon({ children }: { children: ReactNode }): ReactElement {
  return (
    <svg
      width="1em"
      height="1em"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function LightningBoltIcon(): ReactElement {
  return (
    <OutlinedIcon>
      <path d="M13 2 4 14h7l-1 8 9-12h-7l1-8z" />
    </OutlinedIcon>
  );
}

export function TuningSlidersIcon(): ReactElement {
  return (
    <OutlinedIcon>
      <path d="M3 6h4M11 6h10M3 12h10M17 12h4M3 18h2M9 18h12" />
      <circle cx="9" cy="6" r="2" />
      <circle cx="15" cy="12" r="2" />
      <circle cx="7" cy="18" r="2" />
    </OutlinedIcon>
  );
}

export function CircularArrowsIcon(): ReactElement {
  return (
    <OutlinedIcon>
      <path d="M20 12a8 8 0 0 0-14.9-4M4 3v5h5" />
      <path d="M4 12a8 8 0 0 0 14.9 4M20 21v-5h-5" />
    </OutlinedIcon>
  );
}

export function HeartOutlineIcon(): ReactElement {
  return (
    <OutlinedIcon>
      <path d="M12 20s-7-4.35-7-10a4 4 0 0 1 7-2.65A4 4 0 0 1 19 10c0 5.65-7 10-7 10z" />
    </OutlinedIcon>
  );
}
