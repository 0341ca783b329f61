// The dialog in which a rider shares a finished workout or free ride: a live preview of the share
// card in a chosen style, with an editable title and big stat; "Share to Strava" uploads the
// session as a FIT file written from its stored one-second ticks and puts the card on the
// clipboard; the post-upload steps then lead the rider through adding the image on Strava.

import { Share2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { errorMessage } from '../../../../shared/errorMessage.ts';
import { beginAnalyticsAction, trackEvent, trackFailure, trackSharedToStrava } from '../../services/analytics/analytics.ts';
import { readBrevonBridge } from '../../services/backend/bridgeAccess.ts';
import { generateFitFile } from '../../services/fit/fitGenerator.ts';
import { uploadStravaActivity } from '../../services/integrations/strava.ts';
import type { StravaUploadResult } from '../../../../shared/bridge/stravaRecords.ts';
import { getTelemetryByActivity } from '../../services/localDb/dbActivities.ts';
import type { ActivityMetadata } from '../../services/localDb/activityRecords.ts';
import { generateShareImage } from '../../services/shareImage/imageExport.ts';
import type { WorkoutSessionData } from '../../store/appStore.ts';
import { AppModal } from '../AppModal.tsx';
import { IntervalsActivitySyncButton } from '../integrations/IntervalsActivitySyncButton.tsx';
import { StravaConnect } from '../integrations/StravaConnect.tsx';
import { Input } from '../v2/Input.tsx';
import { SelectDropdown } from '../v2/SelectDropdown.tsx';
import { ShareCard } from './ShareCard.tsx';
import { ShareErrorPanel, ShareUploadingPanel } from './ShareStatusPanels.tsx';
import { DEFAULT_SHARE_CARD_STYLE_ID, SHARE_CARD_STYLES } from './shareCardModel.ts';
import type { StatType } from './shareCardModel.ts';
import { StravaPostUploadSteps } from './StravaPostUploadSteps.tsx';
import { buildDefaultShareTitle, buildShareDescription, buildShareFitActivity, SHARE_ATTRIBUTION, sampleAverageHr, sampleMaxPower } from './workoutShare.ts';

/**
 * The dialog shows one panel per state. Upload moves preview to uploading, then to success or
 * error. Leaving error depends on whether the ride was already uploaded: back to success if it
 * was, otherwise to preview.
 */
export type ModalState = 'preview' | 'uploading' | 'success' | 'error';

/**
 * The card's figures and the upload both come from sessionData; its activityId is the key under
 * which the stored ticks are read, so a session without one can be previewed but not uploaded.
 * Leaving out intervalsActivity removes the sync button beside the Strava control.
 */
export interface ShareModalProps {
  open: boolean;
  onClose: () => void;
  sessionData: WorkoutSessionData;
  workoutName?: string;
  intervalsActivity?: ActivityMetadata;
  onIntervalsActivityUpdated?: (activity: ActivityMetadata) => void | Promise<void>;
}

export const SHARE_MODAL_ID = 'share';
export const TITLE_MAX_LENGTH = 100;
/**
 * Shown when writeShareFit gives null, which covers both a session without an activityId and one
 * whose stored ticks are empty.
 */
export const NO_TELEMETRY_MESSAGE = 'Could not generate workout file — no telemetry data available';
/**
 * Compared with the error text of the save call by exact equality. It has to match that text to
 * the letter, or a rider who merely closes the save dialog lands on the error panel.
 */
const SAVE_CANCELLED = 'Save cancelled';

/**
 * Each value is handed to the card as its primaryStat, so it must be a StatType; the labels serve
 * only this dropdown.
 */
const BIG_STAT_OPTIONS: readonly { label: string; value: StatType }[] = [
  { label: 'Time', value: 'time' },
  { label: 'Max Power', value: 'maxPower' },
  { label: 'Avg Power', value: 'avgPower' },
  { label: 'Calories', value: 'calories' },
  { label: 'Avg HR', value: 'avgHr' },
];

/** An edit-page address unchanged, any other with "/edit" appended. */
export function stravaEditAddress(activityUrl: string): string {
  // A path ending in /activities/1 becomes /activities/1/edit, and one that already ends in /edit
  // stays as it is, so applying this twice changes nothing.
  return activityUrl.endsWith('/edit') ? activityUrl : `${activityUrl}/edit`;
}

/** A picture inside the card that failed to load while rendering arrives as its error event. */
function saveFailureMessage(failure: unknown): string {
  // The typeof test comes first because instanceof against an undeclared Event would itself throw
  // where there is no DOM. An event is not an Error and carries no message of its own, hence the
  // fixed text.
  if (typeof Event !== 'undefined' && failure instanceof Event && failure.type === 'error') return 'Failed to load image assets. Please try again.';
  return errorMessage(failure);
}

/**
 * Gives null when there is nothing to write and throws when writing fails, so the caller can tell
 * the two apart. A failed read of the ticks also rejects, but without the FIT prefix, since the
 * read sits outside the try.
 */
async function writeShareFit(session: WorkoutSessionData): Promise<Uint8Array | null> {
  if (!session.activityId) return null;
  const ticks = await getTelemetryByActivity(session.activityId);
  if (ticks.length === 0) return null;
  try {
    // One read of the ticks feeds both the activity built from the session and the file's own
    // data, so the two cannot disagree about which ticks were used.
    return generateFitFile(buildShareFitActivity(session, ticks), ticks);
  } catch (failure) {
    // The prefix tells the rider which stage failed; the cause keeps the original failure for
    // debugging.
    throw new Error(`FIT file generation failed: ${errorMessage(failure)}`, { cause: failure });
  }
}

export function ShareModal({ open, onClose, sessionData, workoutName, intervalsActivity, onIntervalsActivityUpdated }: ShareModalProps): ReactElement | null {
  const [modalState, setModalState] = useState<ModalState>('preview');
  // The default is worked out on the first mount only. A later change of workoutName does not
  // replace it, and the opening effect leaves title, style and big stat alone, so the rider's
  // choices survive closing and reopening while the component stays mounted.
  const [title, setTitle] = useState(() => buildDefaultShareTitle(workoutName));
  const [styleId, setStyleId] = useState(DEFAULT_SHARE_CARD_STYLE_ID);
  const [bigStat, setBigStat] = useState<StatType>('time');
  // Undefined until an upload succeeds, and still undefined if the result brings no address; the
  // post-upload steps then leave out their open step.
  const [activityUrl, setActivityUrl] = useState<string | undefined>(undefined);
  const [errorText, setErrorText] = useState('');
  // Set once this opening has uploaded the ride: Try Again then goes back to the steps, so the
  // same ride is never uploaded twice from one opening.
  const uploaded = useRef(false);
  const activityId = sessionData.activityId;

  // Counted once per opening, not per redraw nor per re-run of the effect.
  const openingCounted = useRef(false);

  // Runs when open changes. Each opening starts again at the preview with no address, no error and
  // no upload remembered. It depends on open alone, so new session data arriving while the dialog
  // is open does not throw the rider back to the preview.
  useEffect(() => {
    if (!open) {
      // Closing re-arms the counter, so the next opening is counted again.
      openingCounted.current = false;
      return;
    }
    uploaded.current = false;
    setModalState('preview');
    setActivityUrl(undefined);
    setErrorText('');
    // Placed after the resets on purpose: a re-run of the effect may repeat them harmlessly, but
    // must not send the event twice.
    if (openingCounted.current) return;
    openingCounted.current = true;
    trackEvent('share_modal_opened', { activity_id: activityId, ride_kind: 'workout' });
  }, [open]);

  // Both figures are derived from the session's data, so they are kept until the sessionData
  // object changes rather than recomputed on every keystroke in the title field.
  const maxPower = useMemo(() => sampleMaxPower(sessionData), [sessionData]);
  const avgHr = useMemo(() => sampleAverageHr(sessionData), [sessionData]);

  // The one way into the error panel, shared by the upload, the image save and the Strava
  // control's onError.
  const fail = (message: string): void => {
    setErrorText(message);
    setModalState('error');
  };

  // Builds the file, uploads it, tries to copy the image, then shows the steps. Switching to
  // uploading first takes the preview controls off the screen, so the share button cannot be
  // pressed again during the upload. The action begun here goes with whichever outcome is tracked,
  // failure or share.
  const handleStravaUpload = async (): Promise<void> => {
    const action = beginAnalyticsAction();
    setModalState('uploading');
    let result: StravaUploadResult;
    try {
      const fit = await writeShareFit(sessionData);
      // Turned into a throw so that missing ticks, a failed write and a refused upload all reach
      // the same catch.
      if (!fit) throw new Error(NO_TELEMETRY_MESSAGE);
      // A file exists only when activityId is non-empty, so the empty-string fallback just
      // satisfies the parameter's type.
      result = await uploadStravaActivity(fit, title, buildShareDescription(sessionData), activityId ?? '');
      // An upload can also resolve with success false; an empty error text then falls back to the
      // generic one.
      if (!result.success) throw new Error(result.error || 'Upload failed');
    } catch (failure) {
      trackFailure('sharing', 'share', 'unknown', action);
      fail(errorMessage(failure));
      return;
    }
    // Set as soon as the upload has succeeded and before the clipboard work, so whatever follows
    // can no longer lead back to a second upload.
    uploaded.current = true;
    // A failed copy is only logged: the ride is on Strava, and the steps offer the image again.
    const clipboard = readBrevonBridge(['stravaCopyImage']);
    // A separate try from the upload's: a missing bridge, a failed render or a refused copy must
    // not turn a finished upload into the error panel.
    try {
      if (!clipboard) throw new Error('The clipboard is not available here.');
      const copied = await clipboard.stravaCopyImage(await generateShareImage());
      if (!copied.success) throw new Error(copied.error);
    } catch (failure) {
      console.warn('[Share] Could not copy the share image:', failure);
    }
    // Stored before the switch to success, so the steps know from their first render whether to
    // offer the open step.
    setActivityUrl(result.activityUrl);
    trackSharedToStrava(result.activityUrl, { rideKind: 'workout', activityId, action });
    setModalState('success');
  };

  // The download action of the post-upload steps, which count it done only on true. Cancelling
  // gives false and leaves the steps in place; a failure gives false too, but swaps them for the
  // error panel. Try Again then mounts the steps afresh, with their progress back at the start.
  const handleSaveLocally = async (): Promise<boolean> => {
    const action = beginAnalyticsAction();
    try {
      const image = await generateShareImage();
      const bridge = readBrevonBridge(['stravaSaveImage']);
      // A missing bridge is treated as a failed save without an error text, so it ends in the
      // generic message below.
      const saved = bridge ? await bridge.stravaSaveImage(image) : { success: false as const };
      if (!saved.success) {
        // Returns before any tracking: a cancelled save counts neither as an export nor as a
        // failure.
        if (saved.error === SAVE_CANCELLED) return false;
        throw new Error(saved.error || 'Failed to save image');
      }
      trackEvent('share_image_exported', { activity_id: activityId, ride_kind: 'workout', export_kind: 'file' }, action);
      return true;
    } catch (failure) {
      trackFailure('sharing', 'export', 'unknown', action);
      fail(saveFailureMessage(failure));
      return false;
    }
  };

  // Only the steps call this, and they show the open step only when there is an address; the check
  // narrows the type and covers any other caller. The optional call does nothing without the
  // bridge.
  const handleOpenActivity = (): void => {
    if (!activityUrl) return;
    void readBrevonBridge(['stravaOpenActivity'])?.stravaOpenActivity(stravaEditAddress(activityUrl));
  };

  // Before an upload has succeeded the rider returns to the preview to start it again. Afterwards
  // the error came from saving the image, so the way back is to the steps.
  const tryAgain = (): void => setModalState(uploaded.current ? 'success' : 'preview');

  const preview = modalState === 'preview';
  return (
    <AppModal open={open} onClose={onClose} modalId={SHARE_MODAL_ID} closeAriaLabel="Close share dialog" ariaLabel="Share your ride" className="share-modal" bodyClassName="share-modal__body">
      {preview ? (
        <h2 className="share-modal__heading">
          <Share2 size={20} aria-hidden="true" /> Share Your Ride
        </h2>
      ) : null}
      {/* Always in the tree, so the image can be rendered from it after the upload. */}
      <div className={preview ? 'share-modal__preview' : 'share-modal__preview share-modal__preview--hidden'} aria-hidden={preview ? undefined : true}>
        <ShareCard
          title={title}
          date={sessionData.date}
          duration={sessionData.totalTime}
          avgPower={sessionData.avgPower}
          maxPower={maxPower}
          avgHr={avgHr}
          caloriesBurned={sessionData.caloriesBurned}
          styleId={styleId}
          samples={sessionData.samples}
          primaryStat={bigStat}
        />
      </div>
      {preview ? (
        <>
          <div className="share-modal__styles" role="group" aria-label="Card style">
            {SHARE_CARD_STYLES.map((style) => (
              <button
                key={style.id}
                type="button"
                className="share-modal__swatch"
                style={{ background: style.background }}
                title={style.name}
                aria-label={style.name}
                aria-pressed={style.id === styleId}
                onClick={() => setStyleId(style.id)}
              >
                {style.id === styleId ? <span className="share-modal__swatch-dot" style={{ background: style.accent }} aria-hidden="true" /> : null}
              </button>
            ))}
          </div>
          <div className="share-modal__fields">
            <Input label="Title" value={title} placeholder="Name your ride..." maxLength={TITLE_MAX_LENGTH} onChange={setTitle} className="share-modal__title" />
            <SelectDropdown label="Big Stat" value={bigStat} options={BIG_STAT_OPTIONS} onChange={(value) => setBigStat(value as StatType)} className="share-modal__stat" />
          </div>
          <div className="share-modal__actions">
            <StravaConnect
              onShare={() => void handleStravaUpload()}
              onError={fail}
              shareAccessory={
                intervalsActivity ? <IntervalsActivitySyncButton activity={intervalsActivity} onUpdated={onIntervalsActivityUpdated} /> : undefined
              }
            />
          </div>
          <p className="share-modal__attribution">{SHARE_ATTRIBUTION}</p>
        </>
      ) : null}
      {modalState === 'uploading' ? (
        <ShareUploadingPanel title="Uploading to Strava..." text="Generating workout file and sharing your ride" />
      ) : null}
      {modalState === 'success' ? (
        <StravaPostUploadSteps
          title="Activity Shared!"
          subtitle="Your workout has been uploaded to Strava. Now download your ride image and finish the post on Strava."
          downloadActions={[{ id: 'workout-image', label: 'Download workout image', onClick: handleSaveLocally }]}
          activityUrl={activityUrl}
          onOpenActivity={handleOpenActivity}
          onDone={onClose}
          onSkip={onClose}
        />
      ) : null}
      {modalState === 'error' ? (
        <ShareErrorPanel message={errorText || 'Unknown error — check DevTools console for details'} onTryAgain={tryAgain} />
      ) : null}
    </AppModal>
  );
}
