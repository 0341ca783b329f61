// One of the library's two range dialogs (distance, elevation gain): two handles over the scale,
// its tick labels and the chosen range in words. Which moves are taken is the caller's rule.

import type { ReactElement } from 'react';
import { AppModal } from '../../components/AppModal.tsx';
import { DualRangeSlider } from '../../components/v2/index.ts';
import type { DualRangeThumb } from '../../components/v2/index.ts';
import { formatRangeBound } from './routeLibraryView.ts';

export interface RangeFilterDialogProps {
  open: boolean;
  onClose: () => void;
  modalId: string;
  title: string;
  closeAriaLabel: string;
  /**
   * Lower bound first, then upper, both in `unit`. The dialog keeps no copy, so a handle's new
   * place shows only once the caller passes a new pair.
   */
  value: readonly [number, number];
  /**
   * Top of the slider and divisor for the tick positions, so it must be above zero: with a max of
   * 200 the tick 50 stands at 25%.
   */
  max: number;
  step: number;
  /**
   * Ticks serve as React keys and so must differ; the last is the one printed with the unit.
   */
  ticks: readonly number[];
  unit: string;
  thumbLabels: readonly [string, string];
  onThumbChange: (thumb: DualRangeThumb, value: number) => void;
}

export function RangeFilterDialog({
  open,
  onClose,
  modalId,
  title,
  closeAriaLabel,
  value,
  max,
  step,
  ticks,
  unit,
  thumbLabels,
  onThumbChange,
}: RangeFilterDialogProps): ReactElement {
  // An empty list gives undefined here, which does no harm because no tick is then drawn to
  // compare with it. With 0 to 200 km, 150 prints bare and 200 prints as "200 km".
  const lastTick = ticks[ticks.length - 1];
  return (
    <AppModal open={open} onClose={onClose} modalId={modalId} title={title} closeAriaLabel={closeAriaLabel} className="route-library__range-dialog">
      <DualRangeSlider value={value} min={0} max={max} step={step} thumbLabels={thumbLabels} onThumbChange={onThumbChange} />
      <div className="route-library__range-ticks" aria-hidden="true">
        {ticks.map((tick) => (
          <span key={tick} className="route-library__range-tick" style={{ left: `${(tick / max) * 100}%` }}>
            {tick === lastTick ? `${tick} ${unit}` : String(tick)}
          </span>
        ))}
      </div>
      <p className="route-library__range-readout">
        <span>{value[0]}</span>
        <span>–</span>
        <span>{formatRangeBound(value[1], max)}</span>
        <span>{unit}</span>
      </p>
    </AppModal>
  );
}
