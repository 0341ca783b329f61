// The four zones of the training-effect gauge on its 0 to 5 scale, and where a score sits on it.
// Older activities stored their scores on a 0 to 100 scale.

export const TRAINING_EFFECT_MAX = 5;
const LEGACY_SCALE_DIVISOR = 20;

export interface TrainingEffectZone {
  /** 1 to 4. */
  zone: number;
  from: number;
  below: number;
  color: string;
}

export const TRAINING_EFFECT_ZONES: readonly TrainingEffectZone[] = [
  { zone: 1, from: 0, below: 1.75, color: '#3b82f6' },
  { zone: 2, from: 1.75, below: 3.25, color: '#10b981' },
  { zone: 3, from: 3.25, below: 4.25, color: '#f59e0b' },
  { zone: 4, from: 4.25, below: TRAINING_EFFECT_MAX, color: '#ef4444' },
];

/** A score above 5 is an older 0 to 100 score, brought to the 0 to 5 scale with one decimal. */
export function normalizeTrainingEffect(value: number): number {
  return value > TRAINING_EFFECT_MAX ? Math.round((value / LEGACY_SCALE_DIVISOR) * 10) / 10 : value;
}

/** The first zone whose upper bound the score is below; from 4.25 on, the last. */
export function trainingEffectZoneOf(normalizedValue: number): TrainingEffectZone {
  const zones = TRAINING_EFFECT_ZONES;
  return zones.find((zone) => normalizedValue < zone.below) ?? (zones[zones.length - 1] as TrainingEffectZone);
}

/** The marker's distance from the bar's left end, in percent of its width. */
export function trainingEffectMarkerPercent(normalizedValue: number): number {
  const clamped = Math.min(TRAINING_EFFECT_MAX, Math.max(0, Number.isFinite(normalizedValue) ? normalizedValue : 0));
  return (clamped / TRAINING_EFFECT_MAX) * 100;
}

/** A zone's share of the bar, in percent. */
export function trainingEffectZoneWidthPercent(zone: TrainingEffectZone): number {
  return ((zone.below - zone.from) / TRAINING_EFFECT_MAX) * 100;
}
