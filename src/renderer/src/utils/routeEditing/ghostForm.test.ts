/*
 * Covers both directions of the ghost form: typed split rows read into checkpoints, and a stored
 * ghost written out as text for the inputs. Reading stops at the first bad row and returns its
 * message in place of the splits.
 */
import { describe, expect, it } from 'vitest';
import type { RouteGhostWithSplits } from '../../../../shared/ghost/ghostTypes.ts';
import { createGhostFormState, parseSplitRows } from './ghostForm.ts';

const row = (distanceText: string, elapsedText: string, id = `${distanceText}-${elapsedText}`) => ({ id, distanceText, elapsedText });

describe('parseSplitRows', () => {
  // Unsorted rows pass here because order is checked later, by validateRouteGhostDraft. '4km'
  // fails since Number gives NaN for it, and '0:60' fails since seconds must stay below 60 once a
  // colon is used.
  it.each([
    ['blank rows skipped wherever they stand', [row('', ''), row(' 400 ', '1:00'), row('  ', ' ')], { splits: [{ distanceM: 400, elapsedMs: 60_000 }], error: null }],
    ['fractions of a metre kept, rows not sorted', [row('800.5', '2:10'), row('400', '60')], { splits: [{ distanceM: 800.5, elapsedMs: 130_000 }, { distanceM: 400, elapsedMs: 60_000 }], error: null }],
    ['a time without distance', [row('', '1:00')], { splits: null, error: 'Split 1 must include both distance and elapsed time.' }],
    ['a negative distance', [row('400', '1:00'), row('-5', '1:10')], { splits: null, error: 'Split 2 has an invalid distance.' }],
    ['a distance that is no number', [row('4km', '1:00')], { splits: null, error: 'Split 1 has an invalid distance.' }],
    ['an elapsed time of 60 seconds in the two-part form', [row('400', '0:60')], { splits: null, error: 'Split 1 has an invalid elapsed time.' }],
  ])('%s', (_case, rows, expected) => {
    expect(parseSplitRows(rows)).toEqual(expected);
  });
});

describe('createGhostFormState', () => {
  it('is empty and active without a ghost', () => {
    expect(createGhostFormState()).toEqual({ routeGhostId: null, cyclistId: null, totalTimeInput: '', sourceLabel: '', sourceNotes: '', isActive: true, splits: [] });
  });

  it('writes a stored ghost as typed text: whole metres, m:ss and h:mm:ss, fresh distinct row ids', () => {
    // The cast lets the record leave out ghost fields the form does not read, such as the cyclist.
    const ghost = {
      id: 'g1',
      cyclistId: 'c1',
      totalTimeMs: 3_990_000,
      sourceLabel: null,
      sourceNotes: 'From the race feed',
      isActive: false,
      splits: [
        { id: 's1', routeGhostId: 'g1', orderIndex: 0, distanceM: 400.4, elapsedMs: 390_000 },
        { id: 's2', routeGhostId: 'g1', orderIndex: 1, distanceM: 1000.6, elapsedMs: 3_990_000 },
      ],
    } as RouteGhostWithSplits;
    const form = createGhostFormState(ghost);
    expect(form).toMatchObject({ routeGhostId: 'g1', cyclistId: 'c1', totalTimeInput: '1:06:30', sourceLabel: '', sourceNotes: 'From the race feed', isActive: false });
    // Distances are rounded to whole metres, 400.4 down to 400 and 1000.6 up to 1001, so a form
    // made from a stored ghost does not keep fractions.
    expect(form.splits.map(({ distanceText, elapsedText }) => [distanceText, elapsedText])).toEqual([['400', '6:30'], ['1001', '1:06:30']]);
    // Row ids are made anew for the form, and two rows sharing one would shrink this set to 1.
    expect(new Set(form.splits.map((split) => split.id)).size).toBe(2);
  });
});
