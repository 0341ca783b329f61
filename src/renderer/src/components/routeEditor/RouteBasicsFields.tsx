// The route's name, description, country and region, with the difficulty and figure line the
// GPX gives. Picking a country does not clear the region: the screen decides that.

import { useMemo } from 'react';
import type { ReactElement } from 'react';
import type { ImportedRouteStats } from '../../../../shared/route/routeAdmin.ts';
import { CardShell, DifficultyMeter, InlineStatus, Input, MicroLabel, SelectDropdown, Text } from '../v2/index.ts';
import { COUNTRY_OPTIONS, regionOptionsOf } from './locationOptions.ts';
import { formatRouteStats, routeEditorDifficulty } from './routeEditorFigures.ts';

/**
 * The screen's whole form value, though the fields component reads just name and description from
 * it. The two dropdowns show selectedCountry and selectedRegion instead.
 */
export interface RouteBasicsForm {
  name: string;
  description: string;
  country: string;
  region: string;
}

/**
 * Everything shown comes in through these props and every edit goes out through a callback. Name
 * and description share one callback told apart by field, while country and region have their own,
 * so the screen can treat a change of place differently.
 */
export interface RouteBasicsFieldsProps {
  form: RouteBasicsForm;
  routeStats: ImportedRouteStats | null;
  selectedCountry: string;
  selectedRegion: string;
  disabled?: boolean;
  showLegacyLocationWarning?: boolean;
  onFieldChange: (field: 'name' | 'description', value: string) => void;
  onCountryChange: (country: string) => void;
  onRegionChange: (region: string) => void;
}

/**
 * Shown only when the screen sets showLegacyLocationWarning; the component does not compare the
 * values with the catalogue itself.
 */
export const LEGACY_LOCATION_WARNING =
  'This route currently has a country or region value outside the shared catalogue. Re-select both fields before saving to normalize the stored naming.';

/**
 * Keeps no state, so a keystroke appears only after the screen passes the new value back in.
 */
export function RouteBasicsFields({
  form,
  routeStats,
  selectedCountry,
  selectedRegion,
  disabled = false,
  showLegacyLocationWarning = false,
  onFieldChange,
  onCountryChange,
  onRegionChange,
}: RouteBasicsFieldsProps): ReactElement {
  // Recomputed when the screen passes another stats object, not on each keystroke in the name or
  // description. Null stats, before an import, go to the helper as they are.
  const difficulty = useMemo(() => routeEditorDifficulty(routeStats), [routeStats]);
  const regionOptions = regionOptionsOf(selectedCountry);
  // An empty string means no country is chosen. The region is then locked and its placeholder
  // points to the country first, even when the form as a whole is enabled.
  const noCountry = selectedCountry === '';
  return (
    <div className="route-editor-basics">
      <Input className="route-editor-basics__wide" label="Name" value={form.name} disabled={disabled} onChange={(value) => onFieldChange('name', value)} />
      <Text className="route-editor-basics__wide" label="Description" rows={4} value={form.description} disabled={disabled} onChange={(value) => onFieldChange('description', value)} />
      <SelectDropdown label="Country" value={selectedCountry} options={COUNTRY_OPTIONS} placeholder="Select country" disabled={disabled} onChange={onCountryChange} />
      <SelectDropdown
        label="Region"
        value={selectedRegion}
        options={regionOptions}
        placeholder={noCountry ? 'Select country first' : 'Select region'}
        disabled={disabled || noCountry}
        onChange={onRegionChange}
      />
      <div className="route-editor-basics__wide route-editor-basics__derived">
        <CardShell density="dense" className="route-editor-derived">
          <MicroLabel>Route difficulty</MicroLabel>
          <DifficultyMeter value={difficulty} />
        </CardShell>
        <CardShell density="dense" className="route-editor-derived">
          <MicroLabel>Route facts</MicroLabel>
          <span className="route-editor-derived__value">{formatRouteStats(routeStats)}</span>
        </CardShell>
      </div>
      {showLegacyLocationWarning ? (
        <InlineStatus variant="warning" className="route-editor-basics__wide">
          {LEGACY_LOCATION_WARNING}
        </InlineStatus>
      ) : null}
    </div>
  );
}
