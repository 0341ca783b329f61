// The start-pedalling prompt of the warm-up and start phases. It knows nothing of the ride: the
// caller passes what it says and the countdown on every redraw, and runs no timer here.

import { Bike } from 'lucide-react';
import { useId } from 'react';
import type { ReactElement } from 'react';
import { formatRouteRideMode } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteRideMode } from '../../../../shared/ride/routeRideMode.ts';
import { Button } from '../v2/index.ts';
import { classNames } from '../v2/classNames.ts';
import { ROUTE_BAR_INTERACTIVE_ATTRIBUTE } from './routeBarLayout.ts';

/**
 * 'blocking' adds the backdrop and announces the dialog as modal; 'contextual' does neither. The
 * value also ends up in the class name, so the stylesheet depends on these exact words.
 */
export type StartPedallingPresentation = 'blocking' | 'contextual';

export interface StartPedallingModalProps {
  routeName: string;
  mode: RouteRideMode;
  heading: string;
  subtext: string;
  presentation?: StartPedallingPresentation;
  /**
   * The button needs both a non-empty label and a callback; with either one missing none is drawn.
   */
  actionLabel?: string | null;
  /**
   * Milliseconds left. Null or undefined hides the countdown, while 0 still shows 00:00.
   */
  countdownMs?: number | null;
  onAction?: (() => void) | null;
}

/**
 * Pads to at least two digits and never cuts: 5 gives "05", 100 stays "100".
 */
const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** MM:SS of whole seconds rounded up, never below zero: 1.5 s reads 00:02, 15 minutes 15:00. */
export function formatStartCountdown(ms: number): string {
  // Rounding up keeps 00:01 on screen until the time has really run out. NaN and infinite values
  // read as zero.
  const totalSeconds = Number.isFinite(ms) ? Math.max(0, Math.ceil(ms / 1000)) : 0;
  // There is no hour part, so minutes run on past 59: 90,500 ms becomes 91 s and reads 01:31, and
  // a full hour reads 60:00.
  return `${twoDigits(Math.floor(totalSeconds / 60))}:${twoDigits(totalSeconds % 60)}`;
}

/**
 * The defaults turn an omitted prop into null, so the body needs to test the countdown only
 * against null. The card itself, not the outer wrapper, carries the route bar's interactive
 * attribute: the click-through hook measures the marked box and makes the window take clicks while
 * the pointer is over it. Without the mark, a button lying over the transparent gap would not
 * receive them.
 */
export function StartPedallingModal({
  routeName,
  mode,
  heading,
  subtext,
  presentation = 'blocking',
  actionLabel = null,
  countdownMs = null,
  onAction = null,
}: StartPedallingModalProps): ReactElement {
  // An id unique to this instance, so aria-labelledby names the dialog by its own heading even if
  // two prompts are mounted.
  const headingId = useId();
  const blocking = presentation === 'blocking';
  return (
    <div className={classNames('start-pedalling', `start-pedalling--${presentation}`)}>
      {blocking ? <div className="start-pedalling__backdrop" aria-hidden="true" /> : null}
      <div
        className="start-pedalling__card"
        role="dialog"
        aria-modal={blocking}
        aria-labelledby={headingId}
        {...{ [ROUTE_BAR_INTERACTIVE_ATTRIBUTE]: 'true' }}
      >
        <div className="start-pedalling__meta">
          <span className={classNames('start-pedalling__mode', mode === 'chill' && 'start-pedalling__mode--chill')}>{formatRouteRideMode(mode)}</span>
          <span className="start-pedalling__route">{routeName}</span>
        </div>
        <div className="start-pedalling__rings" aria-hidden="true">
          <span className="start-pedalling__ring start-pedalling__ring--outer" />
          <span className="start-pedalling__ring start-pedalling__ring--inner" />
          <Bike className="start-pedalling__icon" size={36} strokeWidth={1.6} />
        </div>
        <h2 id={headingId} className="start-pedalling__heading">
          {heading}
        </h2>
        <p className="start-pedalling__text">{subtext}</p>
        {countdownMs !== null ? (
          <p className="start-pedalling__countdown" aria-live="polite">
            {formatStartCountdown(countdownMs)}
          </p>
        ) : null}
        {actionLabel && onAction ? (
          <Button variant="secondary" onClick={onAction}>
            {actionLabel}
          </Button>
        ) : null}
      </div>
    </div>
  );
}
