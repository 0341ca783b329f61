// The basics and review stages of the route editor; the upload and segments stages are the
// shared panels on their own.

import type { ReactElement } from 'react';
import type { DraftRouteFormState, EditableAdminSegment } from '../../../../shared/route/routeAdmin.ts';
import { RouteBasicsFields, RoutePreviewPane } from '../../components/routeEditor/RouteEditorShared.ts';
import { RouteFigureGrid } from '../../components/routeEditor/RouteFigureGrid.tsx';
import { routeEditorDifficulty, routeFigures } from '../../components/routeEditor/routeEditorFigures.ts';
import { formatSegmentLabel } from '../../components/routeEditor/segmentEditorModel.ts';
import { Button, CardShell, DifficultyMeter, MicroLabel, SectionHeader } from '../../components/v2/index.ts';
import type { RouteEditorActor } from '../../store/routeEditorNavigation.ts';
import { formatDistanceKm, formatElevation } from '../../utils/routes/routeGeometry.ts';
import type { EditorDerived, EditorStep, EditorStepId } from './communityRouteEditorModel.ts';

/**
 * Renders the basics and review stages purely from props: neither keeps state of its own, so a
 * value on screen changes only when the parent passes new props. In the basics stage an edit
 * leaves as a partial form patch through onFormChange and returns as a new form and derived value.
 * The review stage reads the same form, derived facts and segments, and its only way out is onEdit
 * with the id of the step to reopen. Both hand the effective stats and profile to the preview pane
 * and fall back to this text when the effective upload has no file name.
 */
const NO_GPX = 'No GPX uploaded yet';

/**
 * The stage reads typed text from form but the country and region selections from derived, so both
 * have to come from the same render of the editor's state or the fields and the selections can
 * disagree.
 */
interface BasicsStageProps {
  step: EditorStep;
  form: DraftRouteFormState;
  derived: EditorDerived;
  /**
   * Null while a new route is being created. The preview pane receives it beside
   * derived.previewRouteId, which is a non-null string in either case.
   */
  loadedRouteId: string | null;
  segments: readonly EditableAdminSegment[];
  /**
   * Disables the form fields and also drops the "Replace GPX" button, so a locked route offers
   * neither way of changing it from here.
   */
  readOnly: boolean;
  /**
   * Gets only the keys that changed, so the handler must merge them into the current form;
   * replacing the form with the patch would lose the other fields.
   */
  onFormChange: (change: Partial<DraftRouteFormState>) => void;
  onReplaceGpx: () => void;
}

/**
 * Choosing a country sends the new country and an empty region in one patch. Regions are looked up
 * under their country, so keeping the old one would leave text in the form that deriveEditor can't
 * select and reports as a legacy location. Choosing a region sends the region alone. The step's
 * title and description may be null by type, hence the fallbacks in the heading.
 */
export function BasicsStage({ step, form, derived, loadedRouteId, segments, readOnly, onFormChange, onReplaceGpx }: BasicsStageProps): ReactElement {
  return (
    <div className="route-editor-stage route-editor-stage--form-context">
      <CardShell as="section">
        <MicroLabel>Step 2 of 4</MicroLabel>
        <SectionHeader title={step.title ?? ''} caption={step.description ?? undefined} />
        <RouteBasicsFields
          form={form}
          routeStats={derived.effectiveRouteStats}
          selectedCountry={derived.selectedCountry}
          selectedRegion={derived.selectedRegion}
          disabled={readOnly}
          showLegacyLocationWarning={derived.hasLegacyLocationValue}
          onFieldChange={(field, value) => onFormChange({ [field]: value })}
          onCountryChange={(country) => onFormChange({ country, region: '' })}
          onRegionChange={(region) => onFormChange({ region })}
        />
      </CardShell>
      <RoutePreviewPane
        mode="combined"
        showStats={false}
        routeId={loadedRouteId}
        previewRouteId={derived.previewRouteId}
        fallbackSlug={null}
        routeStats={derived.effectiveRouteStats}
        profile={derived.effectiveProfile}
        segments={segments}
      />
      <CardShell as="section">
        <SectionHeader
          title="Advanced details"
          caption="Detailed route import facts and GPX replacement."
          action={
            readOnly ? undefined : (
              <Button variant="ghost" size="sm" onClick={onReplaceGpx}>
                Replace GPX
              </Button>
            )
          }
        />
        <RouteFigureGrid
          figures={[
            { label: 'Current GPX', value: derived.effectiveGpxUpload.file_name ?? NO_GPX },
            ...routeFigures(derived.effectiveRouteStats, ['distance', 'gain', 'loss', 'min', 'max']),
          ]}
        />
      </CardShell>
    </div>
  );
}

/**
 * Carries no read-only flag and no form callback because nothing is edited in this stage; changes
 * are made by going back to an earlier step.
 */
interface ReviewStageProps {
  actor: RouteEditorActor;
  form: DraftRouteFormState;
  derived: EditorDerived;
  loadedRouteId: string | null;
  segments: readonly EditableAdminSegment[];
  /**
   * Both the details card and the derived data card pass 'basics', since the GPX replacement that
   * alters the derived figures sits in that stage; the segments card passes 'segments'.
   */
  onEdit: (step: EditorStepId) => void;
}

/**
 * Treats text made only of spaces as missing and trims the rest for display: '  ' with the
 * fallback 'Not set' gives 'Not set', while ' Alps ' gives 'Alps'. The form value itself is left
 * as typed.
 */
function orText(value: string, fallback: string): string {
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : fallback;
}

/**
 * Produces a dt and dd pair, so it has to be placed inside a dl. The two flags are independent:
 * wide only adds a class, while multiline puts the value in a paragraph instead of strong text.
 */
function ReviewField({ label, value, wide = false, multiline = false }: { label: string; value: string; wide?: boolean; multiline?: boolean }): ReactElement {
  return (
    <div className={wide ? 'route-editor-review-field route-editor-review-field--wide' : 'route-editor-review-field'}>
      <dt>{label}</dt>
      <dd>{multiline ? <p>{value}</p> : <strong>{value}</strong>}</dd>
    </div>
  );
}

function EditButton({ onClick }: { onClick: () => void }): ReactElement {
  return (
    <Button variant="quiet" size="sm" onClick={onClick}>
      Edit
    </Button>
  );
}

/**
 * Segments are listed in array order and keyed by id. The number shown is the zero-based
 * sort_order plus one, so sort_order 0 reads "#1", whereas formatSegmentLabel is given the array
 * index instead. An empty list is a valid state and gets a note that the route can go ahead
 * without segments.
 */
export function ReviewStage({ actor, form, derived, loadedRouteId, segments, onEdit }: ReviewStageProps): ReactElement {
  // Affects wording only: an admin reads about saving, anyone else about submitting for
  // moderation. The data shown and the edit buttons are the same for both.
  const isAdmin = actor === 'admin';
  // Worked out once so that the meter and the "/10" text beside it show the same number.
  const difficulty = routeEditorDifficulty(derived.effectiveRouteStats);
  return (
    <div className="route-editor-stage route-editor-stage--summary">
      <CardShell as="section">
        <MicroLabel>Step 4 of 4</MicroLabel>
        <SectionHeader
          title={isAdmin ? 'Route details' : 'Submission details'}
          caption={isAdmin ? 'Confirm the route metadata exactly as it will be saved.' : 'Confirm the route metadata exactly as it will be sent for moderation.'}
          action={<EditButton onClick={() => onEdit('basics')} />}
        />
        <dl className="route-editor-review-fields">
          <ReviewField label="Name" value={orText(form.name, 'Untitled route')} />
          <ReviewField label="Description" value={orText(form.description, 'No description added yet.')} wide multiline />
          <ReviewField label="Country" value={orText(form.country, 'Not set')} />
          <ReviewField label="Region" value={orText(form.region, 'Not set')} />
          <ReviewField label="Source GPX" value={derived.effectiveGpxUpload.file_name ?? NO_GPX} />
        </dl>
      </CardShell>
      <CardShell as="section">
        <SectionHeader title="Derived route data" caption="These values stay derived from the imported GPX and update automatically." action={<EditButton onClick={() => onEdit('basics')} />} />
        <div className="route-editor-review-difficulty">
          <MicroLabel>Difficulty</MicroLabel>
          <DifficultyMeter value={difficulty} />
          <strong>{difficulty}/10</strong>
        </div>
        <dl className="route-editor-review-fields">
          {routeFigures(derived.effectiveRouteStats, ['distance', 'gain', 'loss', 'gradient', 'min', 'max']).map((figure) => (
            <ReviewField key={figure.label} label={figure.label} value={figure.value} />
          ))}
        </dl>
      </CardShell>
      <RoutePreviewPane
        mode="stacked"
        showStats={false}
        mapHeight={390}
        routeId={loadedRouteId}
        previewRouteId={derived.previewRouteId}
        fallbackSlug={null}
        routeStats={derived.effectiveRouteStats}
        profile={derived.effectiveProfile}
        segments={segments}
      />
      <CardShell as="section">
        <SectionHeader
          title="Segments"
          caption="Review the optional climb and effort segments that will be attached to this route."
          action={<EditButton onClick={() => onEdit('segments')} />}
        />
        {segments.length === 0 ? (
          <p className="route-editor-review-empty">
            {isAdmin ? 'No segments added yet. The route can still be saved without segment competition.' : 'No segments added yet. The route can still be submitted without segment competition.'}
          </p>
        ) : (
          <ul className="route-editor-review-segments">
            {segments.map((segment, index) => (
              <li key={segment.id} className="route-editor-review-segment">
                <span>#{segment.sort_order + 1}</span>
                <strong>{formatSegmentLabel(segment, index)}</strong>
                <span>
                  {formatDistanceKm(segment.length_m)} · {formatElevation(segment.elevation_gain_m)}
                </span>
                <DifficultyMeter value={segment.difficulty} />
                <span>{segment.difficulty}/10</span>
              </li>
            ))}
          </ul>
        )}
      </CardShell>
    </div>
  );
}
