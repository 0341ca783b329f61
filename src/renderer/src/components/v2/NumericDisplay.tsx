/*
 * Shows a value with its unit. The value is printed as it arrives, so any formatting has to happen
 * before it gets here.
 */
import type { ReactElement } from 'react';
import { classNames } from './classNames.ts';

export interface NumericDisplayProps {
  value: number | string;
  unit: string;
  className?: string;
}

export function NumericDisplay({ value, unit, className }: NumericDisplayProps): ReactElement {
  return (
    <div className={classNames('v2-numeric-display', className)}>
      <span className="v2-numeric-display__value">{value}</span>
      <span className="v2-numeric-display__unit">{unit}</span>
    </div>
  );
}
