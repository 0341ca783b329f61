// A range with a lower and an upper thumb over one track, the stretch between them highlighted.
// The thumbs keep their order, so each reports as itself and a move past the other stops at it.

import * as Slider from '@radix-ui/react-slider';
import type { ReactElement } from 'react';
import { classNames } from './classNames.ts';

export type DualRangeThumb = 'lower' | 'upper';

export interface DualRangeSliderProps {
  /** The lower and the upper end. */
  value: readonly [number, number];
  min: number;
  max: number;
  step?: number;
  /** Accessible names of the two thumbs. */
  thumbLabels?: readonly [string, string];
  /** One thumb's new value; the caller decides whether to take it. */
  onThumbChange: (thumb: DualRangeThumb, value: number) => void;
  className?: string;
}

export function DualRangeSlider({
  value,
  min,
  max,
  step = 1,
  thumbLabels = ['Minimum', 'Maximum'],
  onThumbChange,
  className,
}: DualRangeSliderProps): ReactElement {
  const [lower, upper] = value;
  const onValueChange = (next: number[]): void => {
    const [nextLower, nextUpper] = next;
    if (nextLower !== undefined && nextLower !== lower) onThumbChange('lower', nextLower);
    else if (nextUpper !== undefined && nextUpper !== upper) onThumbChange('upper', nextUpper);
  };
  return (
    <Slider.Root
      className={classNames('v2-dual-range', className)}
      value={[lower, upper]}
      min={min}
      max={max}
      step={step}
      minStepsBetweenThumbs={0}
      preserveThumbOrder
      onValueChange={onValueChange}
    >
      <Slider.Track className="v2-dual-range__track">
        <Slider.Range className="v2-dual-range__range" />
      </Slider.Track>
      <Slider.Thumb className="v2-dual-range__thumb" aria-label={thumbLabels[0]} />
      <Slider.Thumb className="v2-dual-range__thumb" aria-label={thumbLabels[1]} />
    </Slider.Root>
  );
}
