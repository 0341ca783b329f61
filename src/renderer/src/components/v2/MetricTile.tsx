/*
 * Draws a label followed by a reading made of a value and its unit, with an optional accent style.
 * The value is printed as given, so rounding is up to the caller.
 */
import type { ReactElement } from 'react';
import { classNames } from './classNames.ts';

export interface MetricTileProps {
  label: string;
  value: string | number;
  unit: string;
  accent?: boolean;
  className?: string;
}

export function MetricTile({ label, value, unit, accent = false, className }: MetricTileProps): ReactElement {
  return (
    <div className={classNames('v2-metric-tile', accent && 'v2-metric-tile--accent', className)}>
      <span className="v2-metric-tile__label">{label}</span>
      <span className="v2-metric-tile__reading">
        <span className="v2-metric-tile__value">{value}</span>
        <span className="v2-metric-tile__unit">{unit}</span>
      </span>
    </div>
  );
}
