/*
 * Draws one device as a tile with a status dot, an optional icon, its label, a badge when it is
 * required and an optional second line. It only displays what it is given and handles no clicks.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';
import { StatusBadge } from './StatusBadge.tsx';

export type DeviceTileState = 'idle' | 'connecting' | 'connected' | 'scanning';

export interface DeviceTileProps {
  icon?: ReactNode;
  label: string;
  state?: DeviceTileState;
  required?: boolean;
  sub?: string;
  className?: string;
}

/**
 * `state` shows up solely as a class on the tile, and the dot is hidden from assistive technology,
 * so wording about the connection has to come in through `sub` or `label`.
 */
export function DeviceTile({ icon, label, state = 'idle', required, sub, className }: DeviceTileProps): ReactElement {
  return (
    <div className={classNames('v2-device-tile', `v2-device-tile--${state}`, className)}>
      <span className="v2-device-tile__dot" aria-hidden="true" />
      {icon ? (
        <span className="v2-device-tile__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="v2-device-tile__label">{label}</span>
      {required ? <StatusBadge variant="danger">Required</StatusBadge> : null}
      {sub ? <span className="v2-device-tile__sub">{sub}</span> : null}
    </div>
  );
}
