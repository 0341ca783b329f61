/*
 * Wraps a native range input with a header, a helper text and a percentage for the filled part of
 * the track. The caller holds the value: a drag reports a number through onChange, and thumb and
 * fill follow when the new value comes back. The ids from useFieldIds tie label and helper to the
 * input.
 */
import type { CSSProperties, InputHTMLAttributes, ReactElement } from 'react';
import { classNames } from './classNames.ts';
import { useFieldIds } from './fieldIds.ts';

export type RangeSliderProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'value' | 'min' | 'max' | 'step' | 'onChange' | 'className'> & {
  value: number;
  min: number;
  max: number;
  step?: number;
  label?: string;
  displayValue?: string;
  helper?: string;
  onChange: (value: number) => void;
  className?: string;
};

/** The filled share of the track in per cent: 0 on an empty scale, else limited to 0..100. */
export function rangeProgressPercent(value: number, min: number, max: number): number {
  const span = max - min;
  // The negated test also catches a NaN span, which a plain "span <= 0" would let through. On a
  // scale of 20 to 60, a value of 30 gives 25.
  if (!(span > 0)) return 0;
  return Math.min(100, Math.max(0, ((value - min) / span) * 100));
}

export function RangeSlider({
  value,
  min,
  max,
  step = 1,
  label,
  displayValue,
  helper,
  onChange,
  id,
  'aria-label': ariaLabel,
  'aria-describedby': callerDescribedBy,
  className,
  ...native
}: RangeSliderProps): ReactElement {
  const { controlId, helperId, describedBy } = useFieldIds(id, Boolean(helper), callerDescribedBy);
  // The percentage travels as a custom property on the wrapper, where the styles can read it. The
  // cast is needed because CSSProperties does not list custom names.
  const style = { '--v2-range-progress': `${rangeProgressPercent(value, min, max)}%` } as CSSProperties;
  // When there is a display value but no label, an empty span keeps the first place in the header.
  return (
    <div className={classNames('v2-range', className)} style={style}>
      {label || displayValue ? (
        <div className="v2-range__header">
          {label ? (
            <label className="v2-range__label" htmlFor={controlId}>
              {label}
            </label>
          ) : (
            <span />
          )}
          {displayValue ? <strong className="v2-range__value">{displayValue}</strong> : null}
        </div>
      ) : null}
      <input
        {...native}
        id={controlId}
        type="range"
        className="v2-range__control"
        min={min}
        max={max}
        step={step}
        value={value}
        aria-label={ariaLabel ?? label}
        aria-describedby={describedBy}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      {helper ? (
        <p id={helperId} className="v2-range__helper">
          {helper}
        </p>
      ) : null}
    </div>
  );
}
