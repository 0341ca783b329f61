// The opponent of a route ride, chosen just before it starts: the synthetic ghost at a W/kg level,
// a recorded pro at a share of their pace, or nobody. It only collects the choice; the caller
// builds the ghost and starts the ride. The last ghost level is remembered at once, so a level
// moved and then cancelled is offered again.

import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { formatGhostDurationMs } from '../../../shared/ghost/ghostDisplay.ts';
import { getEffectiveGhostDurationMs } from '../../../shared/ghost/ghostPacing.ts';
import type { RouteGhost } from '../../../shared/ghost/ghostTypes.ts';
import {
  clampSyntheticGhostWkg,
  getSyntheticGhostPowerW,
  SYNTHETIC_GHOST_MAX_WKG,
  SYNTHETIC_GHOST_MIN_WKG,
  SYNTHETIC_GHOST_SLIDER_STEP_WKG,
} from '../../../shared/ghost/syntheticGhost.ts';
import type { RouteRideMode } from '../../../shared/ride/routeRideMode.ts';
import {
  readSyntheticGhostWkgPreference,
  resolveInitialSyntheticGhostWkg,
  writeSyntheticGhostWkgPreference,
} from '../utils/routes/syntheticGhostPreference.ts';
import { AppModal, Button, CyclistIdentity, InlineStatus, RangeSlider } from './v2/index.ts';
import { classNames } from './v2/classNames.ts';

/**
 * What the caller receives, told apart by opponent. The pace is a whole percentage from 10 to 100,
 * and the level is in W/kg.
 */
export type GhostStartSelection =
  | { opponent: 'none' }
  | { opponent: 'pro'; routeGhostId: string | null; pacePct: number }
  | { opponent: 'wkg_ghost'; targetWkg: number };

/**
 * These are screen names, not the values handed out: the 'ghost' tab is confirmed as 'wkg_ghost'.
 */
export type OpponentTab = 'ghost' | 'pro' | 'none';

/**
 * Keep the ghosts array stable while the dialog is open: a new array, even with equal contents,
 * counts as a change and resets tab, rider, pace and level. The weight serves only the watt
 * preview, so null does not prevent confirming.
 */
export interface GhostStartModalProps {
  open: boolean;
  mode: RouteRideMode;
  ghosts: readonly RouteGhost[];
  defaultWkg: number;
  riderWeightKg: number | null;
  submitting?: boolean;
  error?: string | null;
  onClose: () => void;
  onConfirm: (selection: GhostStartSelection) => void;
}

/**
 * Both the starting pace and the slider's upper end, so a pro can be slowed down but not sped up.
 */
const FULL_PACE_PCT = 100;
const MIN_PACE_PCT = 10;

/**
 * Reads storage afresh on every call, which lets a reopened dialog pick up a level written since
 * it was mounted.
 */
function initialLevel(defaultWkg: number): number {
  return resolveInitialSyntheticGhostWkg(defaultWkg, readSyntheticGhostWkgPreference());
}

/** The recorded time at the chosen share of its pace, as the preview shows it. */
export function previewGhostFinish(totalTimeMs: number, pacePct: number): string {
  // The share applies to pace, so the time grows as it falls: 6:30 at 80 % is 390 s / 0.8 = 487.5
  // s, shown as 8:08.
  return formatGhostDurationMs(getEffectiveGhostDurationMs(totalTimeMs, pacePct).effectiveDurationMs);
}

function pacingNote(ghost: RouteGhost): string {
  return ghost.hasSplits ? 'Split-based pacing' : 'Official time available';
}

/**
 * Holds the choice in four pieces of state, derives from them what can really be offered, and
 * passes one selection to onConfirm. It does not close itself: Cancel and confirm just call back,
 * and the caller changes open. The state outlives a closed dialog as long as the component stays
 * mounted, which is why opening has to reset it.
 */
export function GhostStartModal({
  open,
  mode,
  ghosts,
  defaultWkg,
  riderWeightKg,
  submitting = false,
  error = null,
  onClose,
  onConfirm,
}: GhostStartModalProps): ReactElement | null {
  const [activeTab, setActiveTab] = useState<OpponentTab>('ghost');
  const [selectedGhostId, setSelectedGhostId] = useState<string | null>(ghosts[0]?.id ?? null);
  const [pacePct, setPacePct] = useState(FULL_PACE_PCT);
  // Passed as a function so that storage is read once on mount and not on every render.
  const [targetWkg, setTargetWkg] = useState(() => initialLevel(defaultWkg));

  // Starts each opening from the defaults. It also runs when the riders or the default level
  // change while open, so a list that arrives late still gets its first rider selected, at the
  // price of dropping what was chosen until then.
  useEffect(() => {
    if (!open) return;
    setActiveTab('ghost');
    setSelectedGhostId(ghosts[0]?.id ?? null);
    setPacePct(FULL_PACE_PCT);
    // Comes from storage and not from the old state. A level moved to 4.2 and then cancelled was
    // already written by the slider, so 4.2 is offered again.
    setTargetWkg(initialLevel(defaultWkg));
  }, [open, ghosts, defaultWkg]);

  const hasPros = ghosts.length > 0;
  // A tab whose riders went away falls back to the ghost.
  const tab: OpponentTab = activeTab === 'pro' && !hasPros ? 'ghost' : activeTab;
  // Looked up on every render instead of stored, so an id that is no longer in the list gives
  // null. That hides the finish preview and disables the confirm button on the pro tab.
  const selectedGhost = ghosts.find((ghost) => ghost.id === selectedGhostId) ?? null;
  // Null stands for "no preview" and brings up the hint to add a weight; a weight of zero or less
  // is treated like a missing one. With 3.0 W/kg and 75 kg this is 225 W.
  const powerW = riderWeightKg !== null && riderWeightKg > 0 ? getSyntheticGhostPowerW(targetWkg, riderWeightKg) : null;

  // The clamped level goes to both state and storage, so the figure on screen and the remembered
  // value cannot drift apart. Writing on each move is what makes the level survive a cancel.
  const changeLevel = (value: number): void => {
    const level = clampSyntheticGhostWkg(value);
    setTargetWkg(level);
    writeSyntheticGhostWkgPreference(level);
  };

  // Decides by the derived tab, not by activeTab. If the riders disappear while the pro tab is
  // active, the ghost panel is what the rider sees, and the ghost is what gets confirmed.
  const confirmSelection = (): void => {
    if (tab === 'none') onConfirm({ opponent: 'none' });
    else if (tab === 'pro') onConfirm({ opponent: 'pro', routeGhostId: selectedGhost?.id ?? null, pacePct });
    else {
      // Needed for a level that was never moved, since the slider has written nothing then. From
      // here on the default is stored like a chosen level, and it takes precedence over a
      // different default later.
      writeSyntheticGhostWkgPreference(targetWkg);
      onConfirm({ opponent: 'wkg_ghost', targetWkg });
    }
  };

  // The pro entry is left out when there are no recorded riders, so its empty list can never be
  // opened.
  const tabs: { value: OpponentTab; label: string }[] = [
    { value: 'ghost', label: 'Ghost' },
    ...(hasPros ? [{ value: 'pro' as const, label: 'Pro' }] : []),
    { value: 'none', label: 'No opponent' },
  ];
  // Submitting takes precedence over the mode, so the button names the work in progress for both
  // kinds of ride.
  const confirmLabel = submitting ? 'Preparing ride...' : mode === 'timeTrial' ? 'Start time trial' : 'Start chill ride';

  // Both buttons are locked while submitting, which prevents a second confirm or a cancel halfway.
  // On the pro tab confirming also needs a rider who is still in the list.
  const footer = (
    <>
      <Button variant="secondary" disabled={submitting} onClick={onClose}>
        Cancel
      </Button>
      <Button disabled={submitting || (tab === 'pro' && selectedGhost === null)} onClick={confirmSelection}>
        {confirmLabel}
      </Button>
    </>
  );

  // While submitting the modal gets no close handler, which removes its close button and makes
  // Escape do nothing. The error is placed after the tab contents, inside the same panel, so it
  // stays visible whichever tab is active.
  return (
    <AppModal
      open={open}
      onClose={submitting ? undefined : onClose}
      eyebrow="Route Opponent"
      title="Choose your opponent"
      modalId="ghost-start"
      className="ghost-start"
      footer={footer}
    >
      <div className="ghost-start__tabs" role="tablist" aria-label="Route opponent">
        {tabs.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="tab"
            id={`ghost-start-tab-${entry.value}`}
            aria-selected={tab === entry.value}
            aria-controls="ghost-start-panel"
            className={classNames('ghost-start__tab', tab === entry.value && 'ghost-start__tab--active')}
            onClick={() => setActiveTab(entry.value)}
          >
            {entry.label}
          </button>
        ))}
      </div>

      <div id="ghost-start-panel" role="tabpanel" aria-labelledby={`ghost-start-tab-${tab}`} className="ghost-start__panel">
        {tab === 'ghost' ? (
          <>
            <div className="ghost-start__intro">
              <h3 className="ghost-start__heading">Ghost level</h3>
              <p className="ghost-start__text">The ghost uses the same route physics as you and rides at this W/kg.</p>
            </div>
            <strong className="ghost-start__figure">{`${targetWkg.toFixed(1)} W/kg`}</strong>
            <RangeSlider
              aria-label="Ghost level"
              value={targetWkg}
              min={SYNTHETIC_GHOST_MIN_WKG}
              max={SYNTHETIC_GHOST_MAX_WKG}
              step={SYNTHETIC_GHOST_SLIDER_STEP_WKG}
              onChange={changeLevel}
            />
            <div className="ghost-start__scale" aria-hidden="true">
              <span>{SYNTHETIC_GHOST_MIN_WKG.toFixed(1)}</span>
              <span>3.0</span>
              <span>{SYNTHETIC_GHOST_MAX_WKG.toFixed(1)}</span>
            </div>
            <p className="ghost-start__text">
              {powerW !== null ? `This ghost will ride at about ${powerW} W based on your profile weight.` : 'Add body weight in your profile to preview target watts.'}
            </p>
          </>
        ) : null}

        {tab === 'pro' ? (
          <>
            <ul className="ghost-start__riders">
              {ghosts.map((ghost) => (
                <li key={ghost.id}>
                  <button
                    type="button"
                    aria-pressed={ghost.id === selectedGhostId}
                    className={classNames('ghost-start__rider', ghost.id === selectedGhostId && 'ghost-start__rider--selected')}
                    onClick={() => setSelectedGhostId(ghost.id)}
                  >
                    <CyclistIdentity
                      name={ghost.cyclist.name}
                      team={ghost.cyclist.team}
                      nationality={ghost.cyclist.nationality}
                      avatarUrl={ghost.cyclist.avatarUrl}
                      size="sm"
                    />
                    <span className="ghost-start__rider-time">
                      <strong>{formatGhostDurationMs(ghost.totalTimeMs)}</strong>
                      <span>{pacingNote(ghost)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
            <div className="ghost-start__intro">
              <h3 className="ghost-start__heading">Pro pace</h3>
              <p className="ghost-start__text">100% is the recorded pace. Lower values make the pro slower.</p>
            </div>
            <strong className="ghost-start__figure">{`${pacePct}%`}</strong>
            <RangeSlider aria-label="Pro pace" value={pacePct} min={MIN_PACE_PCT} max={FULL_PACE_PCT} step={1} onChange={(value) => setPacePct(Math.round(value))} />
            <div className="ghost-start__scale" aria-hidden="true">
              <span>10%</span>
              <span>55%</span>
              <span>100%</span>
            </div>
            {selectedGhost ? (
              <p className="ghost-start__text">
                {selectedGhost.cyclist.name} will finish in about <strong>{previewGhostFinish(selectedGhost.totalTimeMs, pacePct)}</strong> at this pace.
              </p>
            ) : null}
          </>
        ) : null}

        {tab === 'none' ? (
          <div className="ghost-start__intro">
            <h3 className="ghost-start__heading">Ride without an opponent</h3>
            <p className="ghost-start__text">Start the route with only your own rider shown on the map and elevation profile.</p>
          </div>
        ) : null}

        {error ? <InlineStatus variant="error">{error}</InlineStatus> : null}
      </div>
    </AppModal>
  );
}
