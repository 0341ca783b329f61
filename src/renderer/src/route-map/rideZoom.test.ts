/*
 * Pins the follow zoom to its range of 14.4 to 18.6, its one-decimal rounding and its 0.6 steps,
 * first by single values and then by walking to both ends.
 */
import { describe, expect, it } from 'vitest';
import { canRideMapZoomIn, canRideMapZoomOut, clampRideMapZoom, stepRideMapZoom } from './rideZoom.ts';

describe('follow zoom', () => {
  it.each([
    [Number.NaN, 16.2],
    ['17', 16.2],
    [4.4, 14.4],
    [28.6, 18.6],
    [15.05, 15.1],
    [16.24, 16.2],
  ])('clamps %s to %s', (zoom, expected) => {
    expect(clampRideMapZoom(zoom)).toBe(expected);
  });

  // A step past an end is held there: 18.3 plus 0.6 is 18.9, which becomes 18.6.
  it.each([
    [16.2, 'in', 16.8],
    [16.2, 'out', 15.6],
    [18.6, 'in', 18.6],
    [14.4, 'out', 14.4],
    [18.3, 'in', 18.6],
    [14.7, 'out', 14.4],
    [15.05, 'in', 15.7],
    [16.2, 'sideways', 15.6],
  ])('steps %s %s to %s', (zoom, direction, expected) => {
    expect(stepRideMapZoom(zoom, direction)).toBe(expected);
  });

  it('walks the grid from the default: four steps in, three out', () => {
    const inward = [16.2];
    // Ends only because the check turns false exactly at the limit.
    while (canRideMapZoomIn(inward.at(-1))) inward.push(stepRideMapZoom(inward.at(-1), 'in'));
    expect(inward).toEqual([16.2, 16.8, 17.4, 18, 18.6]);
    const outward = [16.2];
    while (canRideMapZoomOut(outward.at(-1))) outward.push(stepRideMapZoom(outward.at(-1), 'out'));
    expect(outward).toEqual([16.2, 15.6, 15, 14.4]);
  });
});
