// The ghost editor's form as typed: made from a stored ghost or empty, its split rows read into
// checkpoints, and what the ghost list and the cyclist choice derive from the route's ghosts.

import type { Cyclist, GhostSplitCheckpoint, RouteGhost, RouteGhostWithSplits } from '../../../../shared/ghost/ghostTypes.ts';
import type { AdminRouteGhostEditorDraft, AdminRouteGhostSplitDraftRow } from '../../store/routeEditorNavigation.ts';
import { formatGhostDurationInput, parseGhostDurationInput } from './ghostAdmin.ts';

/** The same record the application store keeps while the cyclist catalogue is open. */
export type AdminRouteGhostFormState = AdminRouteGhostEditorDraft['form'];
export type AdminRouteGhostSplitRow = AdminRouteGhostSplitDraftRow;

export const GHOST_TIME_FORMAT_MESSAGE = 'Enter the ghost reference time as `MM:SS` or `HH:MM:SS`.';

const ROW_ID_RANDOM_LENGTH = 6;

export function createSplitRowId(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const random = Math.random().toString(36).slice(2, 2 + ROW_ID_RANDOM_LENGTH);
  return `ghost-split-${Date.now()}-${random}`;
}

export function createSplitRow(): AdminRouteGhostSplitRow {
  return { id: createSplitRowId(), distanceText: '', elapsedText: '' };
}

/** The empty form, or the form of a stored ghost (distances to the nearest metre). */
export function createGhostFormState(ghost?: RouteGhostWithSplits | null): AdminRouteGhostFormState {
  if (!ghost) {
    return { routeGhostId: null, cyclistId: null, totalTimeInput: '', sourceLabel: '', sourceNotes: '', isActive: true, splits: [] };
  }
  return {
    routeGhostId: ghost.id,
    cyclistId: ghost.cyclistId,
    totalTimeInput: formatGhostDurationInput(ghost.totalTimeMs),
    sourceLabel: ghost.sourceLabel ?? '',
    sourceNotes: ghost.sourceNotes ?? '',
    isActive: ghost.isActive,
    splits: ghost.splits.map((split) => ({
      id: createSplitRowId(),
      distanceText: String(Math.round(split.distanceM)),
      elapsedText: formatGhostDurationInput(split.elapsedMs),
    })),
  };
}

export type SplitRowsReading = { splits: GhostSplitCheckpoint[]; error: null } | { splits: null; error: string };

/** Rows in display order; blank rows are skipped but keep their place in the numbering. */
export function parseSplitRows(rows: readonly AdminRouteGhostSplitRow[]): SplitRowsReading {
  const splits: GhostSplitCheckpoint[] = [];
  for (const [index, row] of rows.entries()) {
    const position = index + 1;
    const distanceText = row.distanceText.trim();
    const elapsedText = row.elapsedText.trim();
    if (distanceText === '' && elapsedText === '') continue;
    if (distanceText === '' || elapsedText === '') {
      return { splits: null, error: `Split ${position} must include both distance and elapsed time.` };
    }
    const distanceM = Number(distanceText);
    if (!Number.isFinite(distanceM) || distanceM < 0) return { splits: null, error: `Split ${position} has an invalid distance.` };
    const elapsedMs = parseGhostDurationInput(elapsedText);
    if (elapsedMs === null) return { splits: null, error: `Split ${position} has an invalid elapsed time.` };
    splits.push({ distanceM, elapsedMs });
  }
  return { splits, error: null };
}

/** Ghosts whose cyclist name, team and source label, joined by blanks, contain the filter. */
export function filterGhosts<G extends RouteGhost>(ghosts: readonly G[], filter: string): G[] {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return [...ghosts];
  return ghosts.filter((ghost) =>
    `${ghost.cyclist.name} ${ghost.cyclist.team ?? ''} ${ghost.sourceLabel ?? ''}`.toLowerCase().includes(needle),
  );
}

/** Cyclists another ghost of the route already uses. */
export function linkedCyclistIdsOf(ghosts: readonly RouteGhost[], editedGhostId: string | null): Set<string> {
  return new Set(ghosts.filter((ghost) => ghost.id !== editedGhostId).map((ghost) => ghost.cyclistId));
}

/** The chosen cyclist from the results, else the edited ghost's own cyclist when still chosen. */
export function selectedCyclistOf(
  form: AdminRouteGhostFormState,
  results: readonly Cyclist[],
  ghosts: readonly RouteGhost[],
): Cyclist | null {
  if (!form.cyclistId) return null;
  const found = results.find((cyclist) => cyclist.id === form.cyclistId);
  if (found) return found;
  const edited = ghosts.find((ghost) => ghost.id === form.routeGhostId);
  return edited && edited.cyclistId === form.cyclistId ? edited.cyclist : null;
}
