/*
 * Draws one button per option and shows the one whose value equals `value` as pressed. It keeps no
 * state of its own: a click passes the option's value to `onChange`, and the pressed button moves
 * only once the parent hands the new value back.
 */
import type { CSSProperties, ReactElement } from 'react';
import type { ChoiceOption } from './choiceOption.ts';
import { classNames } from './classNames.ts';

export interface SegmentedControlProps {
  options: readonly ChoiceOption[];
  value: string;
  onChange: (value: string) => void;
  orientation?: 'horizontal' | 'vertical';
  className?: string;
  'aria-label'?: string;
}

/** The orientation shows in the style name only: assistive technology allows it on no group. */
export function SegmentedControl({ options, value, onChange, orientation = 'horizontal', className, 'aria-label': ariaLabel }: SegmentedControlProps): ReactElement {
  // Three options give `repeat(3, minmax(0, 1fr))`, three equal columns; the zero minimum keeps a
  // long label from widening its own. Vertical needs no inline style.
  const style = orientation === 'horizontal' ? ({ gridTemplateColumns: `repeat(${options.length}, minmax(0, 1fr))` } as CSSProperties) : undefined;
  return (
    <div
      role="group"
      aria-label={ariaLabel}
      className={classNames('v2-segmented', `v2-segmented--${orientation}`, className)}
      style={style}
    >
      {options.map((option) => {
        // A `value` that matches no option leaves every button unpressed.
        const active = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            className={classNames('v2-segmented__option', active && 'v2-segmented__option--active')}
            aria-pressed={active}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
