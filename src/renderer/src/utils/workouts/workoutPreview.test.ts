/*
 * Checks the outline of a single block and then whole previews, where the scale, widths and labels
 * depend on the complete list of intervals. The expected strings hold exact floating-point
 * results, so reordering the arithmetic can break them without a visible change in the drawing.
 */
import { describe, expect, it } from 'vitest';
import type { WorkoutInterval } from '../../../../shared/workouts/workout.ts';
import { buildWorkoutPreview, workoutPreviewPolygonPoints } from './workoutPreview.ts';

const preview = (intervals: WorkoutInterval[], ftp = 300) => buildWorkoutPreview({ intervals }, ftp);

describe('workoutPreviewPolygonPoints', () => {
  it.each([
    [50, 100, 100, '0,100 0,50 100,0 100,100'],
    [75, 75, 100, '0,100 0,25 100,25 100,100'],
    [40, 80, 120, '0,100 0,66.66666666666667 100,33.33333333333334 100,100'],
    [150, -20, 100, '0,100 0,0 100,100 100,100'],
    [50, 50, 0, '0,100 0,0 100,0 100,100'],
    [Number.NaN, 50, Number.NaN, '0,100 0,100 100,0 100,100'],
  ])('(%s, %s, %s)', (start, end, max, points) => {
    // Each y is 100 minus the height: 40 on a scale of 120 is a third, so y is about 66.67.
    // Heights are clamped to 0 to 100, and a NaN percentage has height 0. A scale top of 0 or NaN
    // is replaced by 1, which makes 50 fill the box.
    expect(workoutPreviewPolygonPoints(start, end, max)).toBe(points);
  });
});

describe('buildWorkoutPreview', () => {
  it('draws a ramp and a fixed-watt block against the FTP scale', () => {
    const result = preview([
      { duration: 60, powerTarget: { unit: 'percentFtp', value: 50 }, endPowerTarget: { unit: 'percentFtp', value: 100 } },
      { duration: 30, powerTarget: { unit: 'watts', value: 300 } },
    ]);
    expect(result.totalDuration).toBe(90);
    expect(result.maxPercent).toBe(100);
    expect(result.blocks[0]).toEqual({
      index: 0,
      duration: 60,
      startPercent: 50,
      endPercent: 100,
      intensityPercent: 100,
      widthPercent: (60 / 90) * 100,
      polygonPoints: '0,100 0,50 100,0 100,100',
      label: '50% FTP → 100% FTP',
    });
    // 300 W at the default FTP of 300 is 100 %, and without an end target the block is flat.
    expect(result.blocks[1]).toMatchObject({ startPercent: 100, endPercent: 100, label: '300 W fixed' });
  });

  it('raises the scale to the hardest block', () => {
    const result = preview([
      { duration: 60, targetPower: 60 },
      { duration: 60, targetPower: 120 },
    ]);
    expect(result.maxPercent).toBe(120);
    // The second block lifts the scale top from 100 to 120, so the first one, at 60 %, is drawn at
    // half height.
    expect(result.blocks[0]?.polygonPoints).toBe('0,100 0,50 100,50 100,100');
  });

  it('draws blocks without a usable target flat and keeps zero-length blocks in place', () => {
    const result = preview(
      [
        { duration: 0, targetPower: 50 },
        { duration: 60, powerTarget: { unit: 'watts', value: 200 } },
        { duration: 30 },
      ],
      0,
    );
    // The empty first block adds nothing to the total but keeps index 0, so the others still match
    // their positions in the workout.
    expect(result.totalDuration).toBe(90);
    expect(result.blocks.map((block) => [block.index, block.widthPercent])).toEqual([
      [0, 0],
      [1, (60 / 90) * 100],
      [2, (30 / 90) * 100],
    ]);
    // Without an FTP the watts have no percentage and the block is drawn at 0, yet its label still
    // shows the stored watts.
    expect(result.blocks[1]).toMatchObject({ startPercent: 0, label: '200 W fixed' });
    expect(result.blocks[2]).toMatchObject({ polygonPoints: '0,100 0,100 100,100 100,100', label: 'Unsupported' });
  });

  it('gives every block width 0 when nothing is ridden', () => {
    const result = preview([{ duration: 0, targetPower: 50 }]);
    expect(result.totalDuration).toBe(0);
    // With a total of 0 the share is not computed, as 0 / 0 would give NaN as a width.
    expect(result.blocks[0]?.widthPercent).toBe(0);
  });
});
