// One training-effect score: its value in the zone's colour over a bar of the four zones,
// with a marker where the score sits.

import type { ReactElement } from 'react';
import { normalizeTrainingEffect, TRAINING_EFFECT_ZONES, trainingEffectMarkerPercent, trainingEffectZoneOf, trainingEffectZoneWidthPercent } from './trainingEffectZones.ts';

export function TrainingEffectGauge({ value, label }: { value: number; label: string }): ReactElement {
  // The figure, the zone and the marker all start from this normalised score and not from `value`,
  // so they cannot disagree about the input.
  const score = normalizeTrainingEffect(value);
  // `toFixed(1)` rounds the printed text only; the zone and the marker position are worked out
  // from the unrounded `score`.
  const zone = trainingEffectZoneOf(score);
  // The bar is hidden from assistive technology because the label and the figure already give the
  // score as text. The marker comes after the zone bands and takes the colour of the zone the
  // score falls in.
  return (
    <div className="training-effect-gauge" data-zone={zone.zone}>
      <div className="training-effect-gauge__heading">
        <span className="training-effect-gauge__label">{label}</span>
        <strong className="training-effect-gauge__value" style={{ color: zone.color }}>
          {score.toFixed(1)}
        </strong>
      </div>
      <div className="training-effect-gauge__bar" aria-hidden="true">
        {TRAINING_EFFECT_ZONES.map((band) => (
          <span key={band.zone} className="training-effect-gauge__zone" style={{ width: `${trainingEffectZoneWidthPercent(band)}%`, background: band.color }} />
        ))}
        <span className="training-effect-gauge__marker" style={{ left: `${trainingEffectMarkerPercent(score)}%`, background: zone.color }} />
      </div>
    </div>
  );
}
