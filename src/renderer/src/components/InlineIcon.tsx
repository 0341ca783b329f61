// The frame of the app's small drawn icons: a 24-unit grid in the current text colour, sized to
// the surrounding text and hidden from assistive technology (the label beside it says it all).
// Outlined as 2-unit rounded strokes, or filled and unstroked.

import type { ReactElement, ReactNode } from 'react';

export interface InlineIconProps {
  children: ReactNode;
  filled?: boolean;
}

export function InlineIcon({ children, filled = false }: InlineIconProps): ReactElement {
  return (
    <svg
      width="1em"
      height="1em"
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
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
