// The dialog in which a rider shares a finished route ride: the map card or the story overlay,
// each with or without its stats, an editable title and big stat, PNG downloads, and the Strava
// upload (with the ride's Intervals.icu control beside it). Full-size copies of the surfaces stay
// hidden in the page while there are share data; those, not the scaled preview, are captured.

import { Download, Share2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { SAVE_CANCELLED_ERROR } from '../../../shared/bridge/bridgeReplies.ts';
import { errorMessage } from '../../../shared/errorMessage.ts';
import type { RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { AppModal } from '../components/AppModal.tsx';
import { IntervalsRouteSyncControl } from '../components/integrations/IntervalsRouteSyncControl.tsx';
import { StravaConnect } from '../components/integrations/StravaConnect.tsx';
import { stravaEditAddress } from '../components/share/ShareModal.tsx';
import { ShareErrorPanel, ShareUploadingPanel } from '../components/share/ShareStatusPanels.tsx';
import { StravaPostUploadSteps } from '../components/share/StravaPostUploadSteps.tsx';
import { Button } from '../components/v2/Button.tsx';
import { Input } from '../components/v2/Input.tsx';
import { SegmentedControl } from '../components/v2/SegmentedControl.tsx';
import { SelectDropdown } from '../components/v2/SelectDropdown.tsx';
import { ToggleBare } from '../components/v2/ToggleSwitch.tsx';
import { beginAnalyticsAction, trackEvent, trackFailure, trackSharedToStrava } from '../services/analytics/analytics.ts';
import { readBrevonBridge } from '../services/backend/bridgeAccess.ts';
import { uploadStravaActivity } from '../services/integrations/strava.ts';
import type { RouteRideMetadata } from '../services/localDb/routeRideRecords.ts';
import { RouteShareMapVisual } from './RouteShareMapVisual.tsx';
import { RouteShareOverlay } from './RouteShareOverlay.tsx';
import { buildRouteShareDescription, buildRouteShareFileName, resolveRouteShareData } from './routeShareData.ts';
import {
  exportRouteShareVisual,
  NO_SHARE_DATA_MESSAGE,
  ROUTE_SHARE_MAP_FALLBACK_SURFACE_ID,
  ROUTE_SHARE_MAP_PREVIEW_ID,
  ROUTE_SHARE_MAP_SURFACE_ID,
  ROUTE_SHARE_OVERLAY_PREVIEW_ID,
  ROUTE_SHARE_OVERLAY_SURFACE_ID,
} from './routeShareExport.ts';
import { getRouteSharePreviewScale, getRouteShareSurfaceSpec, getRouteShareTrackedVisualType } from './routeShareSurfaces.ts';
import type { RouteSharePrimaryStat, RouteShareResolvedData, RouteShareStatsMode, RouteShareVisualType } from './types.ts';
import { usePreviewWidth } from './usePreviewWidth.ts';

/**
 * The error state is reached through fail, from a save, an upload or the Strava connection. Its
 * retry button goes back to preview without running the load effect again, so the title, the
 * visual and the stats choices are kept.
 */
export type ModalState = 'preview' | 'uploading' | 'success' | 'error';
export type RouteShareSourceScreen = 'route-summary' | 'route-history';

/**
 * The load effect compares ride, route and routeProfile by identity, so callers should pass the
 * same objects while the dialog is open; a fresh but equal object starts a new load and resets
 * every choice.
 */
export interface RouteShareModalProps {
  open: boolean;
  onClose: () => void;
  ride: RouteRideMetadata;
  route?: RouteDetail | null;
  routeProfile?: RouteProfile | null;
  sourceScreen: RouteShareSourceScreen;
  onRideUpdated?: (ride: RouteRideMetadata) => void;
}

export const ROUTE_SHARE_MODAL_ID = 'route-share';
export const TITLE_MAX_LENGTH = 100;
export const NO_FIT_MESSAGE = 'This ride does not have a route FIT file available for Strava upload.';
/**
 * Shown in the success steps only when the copy after the upload succeeded.
 */
const CLIPBOARD_NOTE = 'Your currently selected visual is also copied to the clipboard if you prefer to paste it on Strava.';

const VISUAL_OPTIONS = [
  { label: 'Map', value: 'map' },
  { label: 'Overlay', value: 'overlay' },
] as const;

/**
 * The avgHr entry is filtered out during render when the payload has no heart rate; the other
 * entries are always offered.
 */
const BIG_STAT_OPTIONS: readonly { label: string; value: RouteSharePrimaryStat }[] = [
  { label: 'Distance', value: 'distance' },
  { label: 'Time', value: 'time' },
  { label: 'Avg Power', value: 'avgPower' },
  { label: 'Avg Speed', value: 'avgSpeed' },
  { label: 'Elevation Gain', value: 'elevationGain' },
  { label: 'Avg HR', value: 'avgHr' },
];

/**
 * Kept at module level so the default callback has one identity across renders, which an inline
 * default would not.
 */
const ignoreRideUpdate = (): void => undefined;

/**
 * Held in a ref, so a report from a map does not render the dialog again.
 */
interface SettledFlags {
  preview: boolean;
  surface: boolean;
}

/**
 * The load effect fills shareData and its ref, the render draws the preview and the hidden
 * surfaces from the state, and the export functions work from the ref. Saving and uploading both
 * go through exportVisual, so a download and the clipboard copy are produced in the same way.
 */
export function RouteShareModal({ open, onClose, ride, route, routeProfile, sourceScreen, onRideUpdated = ignoreRideUpdate }: RouteShareModalProps): ReactElement | null {
  const [modalState, setModalState] = useState<ModalState>('preview');
  const [visualType, setVisualType] = useState<RouteShareVisualType>('map');
  const [mapStatsMode, setMapStatsMode] = useState<RouteShareStatsMode>('with-stats');
  const [overlayStatsMode, setOverlayStatsMode] = useState<RouteShareStatsMode>('with-stats');
  const [primaryStat, setPrimaryStat] = useState<RouteSharePrimaryStat>('distance');
  const [title, setTitle] = useState('');
  // Mirrored in shareDataRef. The state drives rendering, the ref serves the handlers, and settle
  // writes both together; a change to one without the other would let the picture and the exported
  // data differ.
  const [shareData, setShareData] = useState<RouteShareResolvedData | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [mapFallback, setMapFallback] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [activityUrl, setActivityUrl] = useState<string | undefined>(undefined);
  // True only after a clipboard copy that succeeded in the current upload.
  const [copied, setCopied] = useState(false);
  const [savingMap, setSavingMap] = useState(false);
  const [savingOverlay, setSavingOverlay] = useState(false);

  // Read by the asynchronous export and upload, which must see the latest values, not those of
  // the render that started them.
  const shareDataRef = useRef<RouteShareResolvedData | undefined>(undefined);
  // Mirrors the mapFallback state. A state change is visible only after the next render, while an
  // export already running must see the switch at once.
  const mapFallbackRef = useRef(false);
  // One flag per map: each follows only its own map's reports.
  const settled = useRef<SettledFlags>({ preview: false, surface: false });
  // Number of the latest load. Each opening, each change of inputs and each closing raises it,
  // which makes the results of earlier loads stale.
  const loadRequest = useRef(0);
  // Remembers the previous value of open, so that the opening itself can be told from other runs
  // of the effect.
  const wasOpen = useRef(false);
  const [previewRef, previewWidth] = usePreviewWidth();

  // The effect also runs when the ride id or the source screen changes. The event is sent only on
  // the step from closed to open, so a ride swapped inside an open dialog is not counted as a
  // second opening.
  useEffect(() => {
    if (open && !wasOpen.current) trackEvent('share_modal_opened', { activity_id: ride.id, ride_kind: 'route', source: sourceScreen });
    wasOpen.current = open;
  }, [open, ride.id, sourceScreen]);

  useEffect(() => {
    if (!open) {
      // Closing also raises the number, so a load still under way cannot fill the state of a
      // closed dialog.
      loadRequest.current += 1;
      return;
    }
    // For example, an opening takes number 1, closing makes it 2 and reopening makes it 3; when
    // the first load finally settles, 1 differs from 3 and its data are dropped.
    const request = (loadRequest.current += 1);
    setModalState('preview');
    setVisualType('map');
    setMapStatsMode('with-stats');
    setOverlayStatsMode('with-stats');
    setPrimaryStat('distance');
    setMapFallback(false);
    // Reset together with the state above; otherwise the next ride's export would be told that the
    // fallback is already on.
    mapFallbackRef.current = false;
    setErrorText('');
    setActivityUrl(undefined);
    setCopied(false);
    setSavingMap(false);
    setSavingOverlay(false);
    setLoading(true);
    // Both outcomes of the load end here. Undefined data mean there is nothing to draw: the title
    // becomes empty, the fields and downloads are disabled and the preview shows the no-data
    // message.
    const settle = (data: RouteShareResolvedData | undefined): void => {
      if (request !== loadRequest.current) return;
      shareDataRef.current = data;
      setShareData(data);
      // Each finished load overwrites the title, including one the rider has edited. The edited
      // title lives only in this state; payload.title keeps the default.
      setTitle(data?.payload.title ?? '');
      setLoading(false);
    };
    // A failed load is handled as a ride without share data, not as the error panel. The log is
    // guarded separately because settle's own check comes too late to silence a stale failure.
    resolveRouteShareData(ride, route, routeProfile).then(settle, (error: unknown) => {
      if (request === loadRequest.current) console.error('[RouteShare] Failed to load share data:', error);
      settle(undefined);
    });
  }, [open, ride, route, routeProfile]);

  // Writes only to a ref, so it needs no dependencies and keeps one identity over all renders.
  const onPreviewMapSettled = useCallback((value: boolean) => {
    settled.current.preview = value;
  }, []);
  // Follows the hidden full-size map, the one whose state decides what exportVisual reports as
  // settled.
  const onSurfaceMapSettled = useCallback((value: boolean) => {
    settled.current.surface = value;
  }, []);

  const fail = (message: string): void => {
    setErrorText(message);
    setModalState('error');
  };

  // Missing data give a rejected promise, not a synchronous throw, so a caller handles every
  // failure in the same way. The visual to capture is passed in, because both downloads are
  // offered whichever visual is selected.
  const exportVisual = (visual: RouteShareVisualType): Promise<string> => {
    if (!shareDataRef.current) return Promise.reject(new Error(NO_SHARE_DATA_MESSAGE));
    return exportRouteShareVisual(visual, {
      // The flags are passed as functions, so the exporter reads their value at the moment it
      // asks, even after waiting, and not the value at the start of the export.
      isMapSurfaceSettled: () => settled.current.surface,
      isMapFallbackOn: () => mapFallbackRef.current,
      // The ref is set first, so isMapFallbackOn answers true immediately; the state then redraws
      // the preview as a line only. The switch lasts until the load effect runs again. The hidden
      // fallback surface is always mounted and does not wait for this render.
      switchMapFallbackOn: () => {
        mapFallbackRef.current = true;
        setMapFallback(true);
      },
    });
  };

  // Resolves to true only when the bridge reports a saved file. A cancelled dialog and a failure
  // both give false, but only the failure opens the error panel. It does not reject, so the
  // buttons can discard its promise.
  const saveVisual = async (visual: RouteShareVisualType): Promise<boolean> => {
    const data = shareDataRef.current;
    if (!data) {
      fail(NO_SHARE_DATA_MESSAGE);
      return false;
    }
    const action = beginAnalyticsAction();
    // Each visual has its own busy flag, so saving the map does not disable the overlay button,
    // and the reverse.
    const setSaving = visual === 'map' ? setSavingMap : setSavingOverlay;
    setSaving(true);
    try {
      const image = await exportVisual(visual);
      const bridge = readBrevonBridge(['stravaSaveImage']);
      // Without a bridge the result is a failure with no error text, which falls through to the
      // general save message below.
      const saved = bridge ? await bridge.stravaSaveImage(image, buildRouteShareFileName(data.payload, visual)) : { success: false as const };
      if (!saved.success) {
        // Cancelling is the rider's choice: it is neither tracked nor shown as a failure. The
        // finally block still runs and clears the busy flag.
        if (saved.error === SAVE_CANCELLED_ERROR) return false;
        throw new Error(saved.error || 'Failed to save image');
      }
      // The action begun before the export is passed to both the success event and the failure
      // event, which ties either outcome to the same attempt.
      trackEvent('share_image_exported', { activity_id: ride.id, ride_kind: 'route', export_kind: 'file', visual_type: visual }, action);
      return true;
    } catch (error) {
      trackFailure('sharing', 'export', 'unknown', action);
      console.error('[RouteShare] Failed to save visual:', error);
      fail(errorMessage(error));
      return false;
    } finally {
      setSaving(false);
    }
  };

  // Turns every failure into false and a warning. If it rejected, the upload handler would report
  // an upload that had already succeeded as failed.
  const copySelectedVisual = async (visual: RouteShareVisualType): Promise<boolean> => {
    try {
      const image = await exportVisual(visual);
      const clipboard = readBrevonBridge(['stravaCopyImage']);
      const result = clipboard ? await clipboard.stravaCopyImage(image) : { success: false, error: 'The clipboard is not available here.' };
      if (!result.success) throw new Error(result.error || 'Failed to copy image');
      return true;
    } catch (error) {
      // The ride is on Strava already; the steps offer the images again.
      console.warn('[RouteShare] Could not copy visual to clipboard:', error);
      return false;
    }
  };

  // Uploads first, then copies the image, then shows the success steps. The uploading panel stays
  // up during the copy, so the steps appear with the clipboard note already decided.
  const handleStravaUpload = async (): Promise<void> => {
    const data = shareDataRef.current;
    // One check covers two cases, no share data at all and data without a FIT file; both show the
    // same message. An image download needs only the share data.
    if (!data?.fitData) {
      fail(NO_FIT_MESSAGE);
      return;
    }
    const action = beginAnalyticsAction();
    setModalState('uploading');
    setCopied(false);
    // Fixes the selection at the time of the click, so the copied image and the tracked visual
    // type describe the same choice even if the upload takes long.
    const visual = visualType;
    const statsMode = visual === 'map' ? mapStatsMode : overlayStatsMode;
    try {
      const result = await uploadStravaActivity(data.fitData, title, buildRouteShareDescription(data.payload), ride.id);
      if (!result.success) throw new Error(result.error || 'Upload failed');
      // The preview is no longer mounted here, but the hidden surfaces are, since they depend on
      // the payload and not on modalState. That is what makes a capture possible during the
      // upload.
      setCopied(await copySelectedVisual(visual));
      setActivityUrl(result.activityUrl);
      trackSharedToStrava(result.activityUrl, {
        rideKind: 'route',
        activityId: ride.id,
        action,
        visualType: getRouteShareTrackedVisualType(visual, statsMode),
        sourceScreen,
        fitSource: data.fitSource,
      });
      setModalState('success');
    } catch (error) {
      // A failed copy does not arrive here; a rejected upload and a result without success do.
      trackFailure('sharing', 'share', 'unknown', action);
      console.error('[RouteShare] Strava upload failed:', error);
      fail(errorMessage(error));
    }
  };

  // Does nothing without an activity address or without the bridge; the optional call covers the
  // second case.
  const handleOpenActivity = (): void => {
    if (!activityUrl) return;
    void readBrevonBridge(['stravaOpenActivity'])?.stravaOpenActivity(stravaEditAddress(activityUrl));
  };

  // Must stay below every hook: returning earlier would change the number of hooks between a
  // closed and an open render, which React does not allow.
  if (!open) return null;

  const payload = shareData?.payload;
  // Each visual remembers its own stats setting. Turning the stats off for the map leaves the
  // overlay's setting as it was, and the one toggle acts on whichever visual is selected.
  const activeStatsMode = visualType === 'map' ? mapStatsMode : overlayStatsMode;
  const setActiveStatsMode = visualType === 'map' ? setMapStatsMode : setOverlayStatsMode;
  const spec = getRouteShareSurfaceSpec(visualType);
  // The preview is laid out at the full surface size and shrunk by a CSS transform, so its inner
  // layout matches the exported one. Until a width above 0 has been measured, the scaler is kept
  // hidden.
  const scale = getRouteSharePreviewScale(visualType, previewWidth);
  // Tests for undefined and not for a falsy value, so an average of 0 would still be offered.
  const statOptions = payload?.avgHr !== undefined ? BIG_STAT_OPTIONS : BIG_STAT_OPTIONS.filter((option) => option.value !== 'avgHr');
  const mapLabel = savingMap ? 'Saving Map...' : 'Download Map PNG';
  const overlayLabel = savingOverlay ? 'Saving Overlay...' : 'Download Overlay PNG';

  const renderPreview = (): ReactElement => {
    // Loading is tested before the payload because the data of an earlier load stay in state until
    // the new load settles.
    if (loading) return <p className="route-share__preview-note">Preparing route share preview...</p>;
    if (!payload) return <p className="route-share__preview-note">{NO_SHARE_DATA_MESSAGE}</p>;
    return (
      <div
        className="route-share__preview-scaler"
        style={{ width: spec.width, height: spec.height, transform: `scale(${scale})`, visibility: previewWidth > 0 ? 'visible' : 'hidden' }}
      >
        {visualType === 'map' ? (
          <RouteShareMapVisual
            key="map"
            payload={payload}
            title={title}
            primaryStat={primaryStat}
            surfaceId={ROUTE_SHARE_MAP_PREVIEW_ID}
            statsMode={mapStatsMode}
            lineOnlyFallback={mapFallback}
            onMapSettledChange={onPreviewMapSettled}
          />
        ) : (
          <RouteShareOverlay key="overlay" payload={payload} title={title} primaryStat={primaryStat} surfaceId={ROUTE_SHARE_OVERLAY_PREVIEW_ID} statsMode={overlayStatsMode} />
        )}
      </div>
    );
  };

  // One panel is drawn per modalState, while the hidden surfaces follow the payload alone. Moving
  // them into the preview branch would leave nothing to capture during the upload or from the
  // success steps.
  return (
    <AppModal
      open={open}
      onClose={onClose}
      modalId={ROUTE_SHARE_MODAL_ID}
      closeAriaLabel="Close route share dialog"
      ariaLabel="Share your route"
      className="route-share-modal"
      bodyClassName="route-share-modal__body"
    >
      {modalState === 'preview' ? (
        <div className="route-share">
          <h2 className="share-modal__heading">
            <Share2 size={20} aria-hidden="true" /> Share Your Route
          </h2>
          <div
            ref={previewRef}
            className={`route-share__preview route-share__preview--${visualType}`}
            style={{ aspectRatio: `${spec.width} / ${spec.height}`, ...(spec.previewMaxWidth ? { maxWidth: spec.previewMaxWidth } : {}) }}
          >
            {renderPreview()}
          </div>
          <SegmentedControl
            aria-label="Choose route share visual"
            options={VISUAL_OPTIONS}
            value={visualType}
            onChange={(value) => setVisualType(value === 'overlay' ? 'overlay' : 'map')}
          />
          <div className="route-share__stats-toggle">
            <span>Stats</span>
            <ToggleBare
              checked={activeStatsMode === 'with-stats'}
              onChange={(checked) => setActiveStatsMode(checked ? 'with-stats' : 'without-stats')}
              aria-label={`Toggle ${visualType} route share stats`}
            />
          </div>
          <div className="route-share__fields">
            <Input label="Title" value={title} placeholder="Name your ride..." maxLength={TITLE_MAX_LENGTH} disabled={!payload} onChange={setTitle} />
            <SelectDropdown
              label="Big Stat"
              value={primaryStat}
              options={statOptions}
              disabled={!payload}
              onChange={(value) => setPrimaryStat(value as RouteSharePrimaryStat)}
            />
          </div>
          <div className="route-share__downloads">
            <Button variant="secondary" startIcon={<Download />} disabled={!payload || savingMap} onClick={() => void saveVisual('map')}>
              {mapLabel}
            </Button>
            <Button variant="secondary" startIcon={<Download />} disabled={!payload || savingOverlay} onClick={() => void saveVisual('overlay')}>
              {overlayLabel}
            </Button>
          </div>
          <StravaConnect
            onShare={() => void handleStravaUpload()}
            onError={fail}
            shareAccessory={<IntervalsRouteSyncControl ride={ride} onUpdated={onRideUpdated} appearance="share" />}
          />
        </div>
      ) : null}
      {modalState === 'uploading' ? (
        <ShareUploadingPanel title="Uploading route to Strava..." text="Generating FIT and preparing your selected visual." />
      ) : null}
      {modalState === 'success' ? (
        <StravaPostUploadSteps
          title="Route Shared!"
          subtitle="Your route has been uploaded to Strava. Now download the image you want to add and finish the post on Strava."
          downloadStepDescription="Save the map or overlay image to your device"
          downloadActions={[
            { id: 'route-map', label: mapLabel, onClick: () => saveVisual('map'), disabled: savingMap },
            { id: 'route-overlay', label: overlayLabel, onClick: () => saveVisual('overlay'), disabled: savingOverlay },
          ]}
          activityUrl={activityUrl}
          onOpenActivity={handleOpenActivity}
          note={copied ? CLIPBOARD_NOTE : undefined}
          onDone={onClose}
          onSkip={onClose}
        />
      ) : null}
      {modalState === 'error' ? (
        <ShareErrorPanel message={errorText || 'Unknown error'} onTryAgain={() => setModalState('preview')} role="alert" />
      ) : null}
      {payload ? (
        <div className="route-share__surfaces" aria-hidden="true" inert>
          <RouteShareMapVisual
            payload={payload}
            title={title}
            primaryStat={primaryStat}
            surfaceId={ROUTE_SHARE_MAP_SURFACE_ID}
            statsMode={mapStatsMode}
            onMapSettledChange={onSurfaceMapSettled}
          />
          <RouteShareMapVisual payload={payload} title={title} primaryStat={primaryStat} surfaceId={ROUTE_SHARE_MAP_FALLBACK_SURFACE_ID} statsMode={mapStatsMode} lineOnlyFallback />
          <RouteShareOverlay payload={payload} title={title} primaryStat={primaryStat} surfaceId={ROUTE_SHARE_OVERLAY_SURFACE_ID} statsMode={overlayStatsMode} />
        </div>
      ) : null}
    </AppModal>
  );
}
