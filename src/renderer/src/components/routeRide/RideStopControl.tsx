// The stop control of both in-ride views. A single click never ends a ride: the stop button opens
// an inline "Stop?" with "Yes" and "No". Once the ride is done the whole control is the way out.

import { useState } from 'react';
import type { ReactElement } from 'react';
import { Button } from '../v2/index.ts';

export function StopSquareIcon(): ReactElement {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" focusable="false">
      <rect x="1" y="1" width="12" height="12" rx="2.5" fill="currentColor" />
    </svg>
  );
}

export function ArrowLeftIcon(): ReactElement {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
      <path d="M13 8H3" />
      <path d="M7 4 3 8l4 4" />
    </svg>
  );
}

export interface RideStopControlProps {
  done: boolean;
  isStopping: boolean;
  /** What "Yes" reads while a stop is in flight. */
  stoppingLabel: string;
  exitLabel: string;
  onStop: () => void;
  onExit: () => void;
  /** Class of the icon buttons, so each view styles its own. */
  buttonClassName: string;
}

export function RideStopControl({ done, isStopping, stoppingLabel, exitLabel, onStop, onExit, buttonClassName }: RideStopControlProps): ReactElement {
  const [confirming, setConfirming] = useState(false);
  if (done) {
    return (
      <button type="button" className={buttonClassName} title={exitLabel} aria-label={exitLabel} onClick={onExit}>
        <ArrowLeftIcon />
      </button>
    );
  }
  if (confirming) {
    return (
      <span className="ride-stop-confirm">
        <span className="ride-stop-confirm__question">Stop?</span>
        <Button
          variant="danger"
          size="sm"
          disabled={isStopping}
          onClick={() => {
            setConfirming(false);
            onStop();
          }}
        >
          {isStopping ? stoppingLabel : 'Yes'}
        </Button>
        <Button variant="secondary" size="sm" onClick={() => setConfirming(false)}>
          No
        </Button>
      </span>
    );
  }
  return (
    <button type="button" className={buttonClassName} title="Stop ride" aria-label="Stop ride" onClick={() => setConfirming(true)}>
      <StopSquareIcon />
    </button>
  );
}
