// How hard a ride was, as an aerobic and an anaerobic score from 0 to 5. Its seven zones
// are its own; the display zones of workouts have other bounds and are kept apart.

export interface TrainingEffectSample {
  /** Watts; each sample stands for 5 seconds of riding. */
  power: number;
}

export interface TrainingEffect {
  aerobic: number;
  anaerobic: number;
}

/** Lower bounds of zones 2 to 7 in % FTP; a value on a bound belongs to the higher zone. */
const ZONE_LOWER_BOUNDS = [55, 75, 90, 105, 120, 150] as const;
/** Points per minute for zones 1 to 7. */
export const AEROBIC_COEFFS: readonly number[] = [0, 1, 2, 3, 2, 1, 0];
export const ANAEROBIC_COEFFS: readonly number[] = [0, 0, 0, 1, 4, 8, 12];

export const DEFAULT_TRAINING_EFFECT_FTP = 200;
const SAMPLE_MINUTES = 5 / 60;
const SPRINT_START_POINTS = 2;
const SPRINT_START_RATIO = 1.5;
const AEROBIC_SATURATION = 0.006;
const ANAEROBIC_SATURATION = 0.008;
const SCORE_CEILING = 5;

/** Index 0..6 of the sample's zone; a reading that is not a number adds nothing. */
function zoneIndex(power: number, ftp: number): number {
  const percent = (power / ftp) * 100;
  if (Number.isNaN(percent)) return 0;
  let index = 0;
  for (const bound of ZONE_LOWER_BOUNDS) if (percent >= bound) index += 1;
  return index;
}

function score(total: number, saturation: number): number {
  const raw = SCORE_CEILING * (1 - Math.exp(-saturation * total));
  return Math.min(SCORE_CEILING, Math.round(raw * 10) / 10);
}

export function calculateTrainingEffect(
  samples: readonly TrainingEffectSample[],
  ftp: number = DEFAULT_TRAINING_EFFECT_FTP,
): TrainingEffect {
  if (samples.length === 0) return { aerobic: 0, anaerobic: 0 };
  let aerobicTotal = 0;
  let anaerobicTotal = 0;
  samples.forEach((sample, position) => {
    const zone = zoneIndex(sample.power, ftp);
    aerobicTotal += (AEROBIC_COEFFS[zone] ?? 0) * SAMPLE_MINUTES;
    anaerobicTotal += (ANAEROBIC_COEFFS[zone] ?? 0) * SAMPLE_MINUTES;
    const previous = samples[position - 1];
    if (previous !== undefined && sample.power > SPRINT_START_RATIO * ftp && previous.power < ftp) {
      anaerobicTotal += SPRINT_START_POINTS;
    }
  });
  return { aerobic: score(aerobicTotal, AEROBIC_SATURATION), anaerobic: score(anaerobicTotal, ANAEROBIC_SATURATION) };
}
