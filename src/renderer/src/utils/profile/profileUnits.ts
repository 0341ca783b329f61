// The profile keeps weight in kilograms and height in centimetres, whatever the rider's unit
// choice: the backend row, the ride engine and the ride screens read them so. Under 'imperial'
// the screens show and take pounds and inches, converted here.

import { roundToDecimals } from '../../../../shared/ride/routeRideMath.ts';
import type { UnitSystem } from '../../services/sync/userStoreRecords.ts';
import { parseNumericDraft } from '../numericDraft.ts';

export const KG_PER_LB = 0.45359237;
export const CM_PER_INCH = 2.54;

export function weightUnitLabel(units: UnitSystem): 'kg' | 'lbs' {
  return units === 'imperial' ? 'lbs' : 'kg';
}

export function heightUnitLabel(units: UnitSystem): 'cm' | 'in' {
  return units === 'imperial' ? 'in' : 'cm';
}

/** Shown figures carry at most one decimal, so a converted 165 lb reads 165 again. */
function toShownPrecision(value: number): number {
  return roundToDecimals(value, 1);
}

export function weightForDisplay(kg: number, units: UnitSystem): number {
  return toShownPrecision(units === 'imperial' ? kg / KG_PER_LB : kg);
}

export function weightFromDisplay(shown: number, units: UnitSystem): number {
  return units === 'imperial' ? shown * KG_PER_LB : shown;
}

export function heightForDisplay(cm: number, units: UnitSystem): number {
  return toShownPrecision(units === 'imperial' ? cm / CM_PER_INCH : cm);
}

export function heightFromDisplay(shown: number, units: UnitSystem): number {
  return units === 'imperial' ? shown * CM_PER_INCH : shown;
}

/**
 * A body or power figure a ride can work with: a number above 0. A profile of 0 kg blocks route
 * rides and an FTP of 0 W gives 0 W targets, so no such value is saved.
 */
export function isPositiveNumericDraft(text: string): boolean {
  const value = parseNumericDraft(text);
  return value !== null && value > 0;
}
