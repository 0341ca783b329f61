/*
 * Renders the route editor's upload panel, basics fields and preview pane on their own and checks
 * the text, styles and callbacks a user would meet. `upload` and `stats` build the inputs, so each
 * case spells out only the values it is about. Callbacks are either `noop` or spies that feed
 * nothing back, so the props stay as rendered until a test calls `rerender`. The map factory is
 * replaced by a fake one before the components load, which lets the preview pane mount without a
 * real map.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GpxUploadState, ImportedRouteStats } from '../../../../shared/route/routeAdmin.ts';
import { RouteBasicsFields, RouteGpxUploadPanel, RoutePreviewPane, resolveRouteEditorPreviewId } from './RouteEditorShared.ts';

// Vitest hoists this call above the imports, so the factory loads the fake map with a dynamic
// import instead of relying on a binding from the top of the module.
vi.mock('../../route-map/maplibreMap.ts', async () => ({ createMaplibreMap: (await import('../../route-map/testing/fakeMap.ts')).createFakeMapFactory().factory }));

// Unmounts after each test; otherwise the next row of an `it.each` would find two buttons named
// "Upload file" and `getByRole` would throw.
afterEach(cleanup);

/**
 * The overrides are spread last, so they win over the idle defaults. Nothing ties the fields
 * together: `upload({ status: 'ready' })` still has a null file name.
 */
function upload(overrides: Partial<GpxUploadState> = {}): GpxUploadState {
  return { status: 'idle', file_name: null, object_path: null, sha256: null, error: null, ...overrides };
}

/**
 * Loss and minimum are fixed at fractional values so that the preview pane test can see rounding
 * in both directions: 10.4 becomes "10 m" and 99.6 becomes "100 m".
 */
function stats(distance_m: number, elevation_gain_m: number, max_gradient_pct: number): ImportedRouteStats {
  return { distance_m, elevation_gain_m, elevation_loss_m: 10.4, min_elevation_m: 99.6, max_elevation_m: 250, max_gradient_pct };
}

const noop = (): void => undefined;

describe('the GPX upload panel', () => {
  // Idle and error both show the `uploadLabel` that was passed in, while the other two hints come
  // from the panel. The button's accessible name stays "Upload file" throughout, so the query
  // finds it whatever the hint says.
  it.each([
    { status: 'uploading' as const, hint: 'Importing GPX…' },
    { status: 'ready' as const, hint: 'Choose another GPX file' },
    { status: 'idle' as const, hint: 'Choose GPX file' },
    { status: 'error' as const, hint: 'Choose GPX file' },
  ])('hints "$hint" while $status', ({ status, hint }) => {
    render(<RouteGpxUploadPanel title="Upload GPX" description="d" uploadLabel="Choose GPX file" gpxUpload={upload({ status })} onFileSelected={noop} />);
    expect(screen.getByRole('button', { name: 'Upload file' }).textContent).toBe(hint);
  });

  // The first row passes an error and a helper together to show that the error takes the helper's
  // place.
  it.each([
    { label: 'an error over the inline helper', state: upload({ status: 'error', error: 'Only .gpx files are allowed.' }), helper: 'Check it', text: 'Only .gpx files are allowed.', shellError: true },
    { label: 'an inline helper in the error style on a ready upload', state: upload({ status: 'ready', file_name: 'a.gpx' }), helper: 'Check it', text: 'Check it', shellError: false },
  ])('shows $label', ({ state, helper, text, shellError }) => {
    const { container } = render(<RouteGpxUploadPanel title="t" description="d" uploadLabel="Choose" gpxUpload={state} inlineHelper={helper} onFileSelected={noop} />);
    const line = screen.getByText(text);
    // The line under the field has the error style in both rows; only the shell's error class
    // tells a failed upload from a helper on a ready one.
    expect(line.className).toContain('v2-field__helper--error');
    expect(container.querySelector('.v2-field__shell--error') !== null).toBe(shellError);
  });

  it('opens the chooser from the drop area unless disabled, and hands the change event over', async () => {
    const user = userEvent.setup();
    const onFileSelected = vi.fn();
    // Starting from `uploading` shows that a running import does not block the chooser; only the
    // `disabled` prop used further down does.
    const { container, rerender } = render(<RouteGpxUploadPanel title="t" description="d" uploadLabel="Choose" gpxUpload={upload({ status: 'uploading' })} onFileSelected={onFileSelected} />);
    const input = container.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('.gpx');
    const clicks = vi.fn();
    // A test DOM opens no file dialog, so a click arriving at the hidden input stands for the
    // chooser opening.
    input.addEventListener('click', clicks);
    await user.click(screen.getByRole('button', { name: 'Upload file' }));
    expect(clicks).toHaveBeenCalledTimes(1);
    await user.upload(input, new File(['<gpx/>'], 'a.gpx'));
    // The handler receives the change event itself, not a file, so a caller reads the choice from
    // `target.files`.
    expect(onFileSelected.mock.calls[0]?.[0].target.files[0].name).toBe('a.gpx');
    // `user.upload` clicks the input as well, so the count has to be reset before the disabled
    // case can expect no clicks.
    clicks.mockClear();

    rerender(<RouteGpxUploadPanel title="t" description="d" uploadLabel="Choose" gpxUpload={upload({ status: 'ready', file_name: 'kept.gpx' })} disabled onFileSelected={onFileSelected} />);
    await user.click(screen.getByRole('button', { name: 'Upload file' }));
    expect(clicks).not.toHaveBeenCalled();
    expect(screen.getByText('kept.gpx').tagName).toBe('STRONG');
  });
});

describe('the preview id', () => {
  // The order is preview id, route id, slug, then "draft-upload". Only null moves on to the next:
  // the empty string in the third row is returned although "r1" follows it, so a truthiness test
  // would break that row.
  it.each([
    [[null, null, 's'], 's'],
    [[null, null, null], 'draft-upload'],
    [['', 'r1', 's'], ''],
    [[null, 'r1', 's'], 'r1'],
  ] as const)('%o gives %o', ([previewRouteId, routeId, fallbackSlug], id) => {
    expect(resolveRouteEditorPreviewId(previewRouteId, routeId, fallbackSlug)).toBe(id);
  });
});

describe('the basics fields', () => {
  const form = { name: 'Loop', description: '', country: 'Belgium', region: '' };

  // The rows pin the number formats: 12,300 m keeps a decimal, 120,000 m drops it, the gradient
  // keeps one decimal ("12.0%"), and a zero gradient has no plus sign although a zero climb does.
  // Missing figures give the same difficulty 1 as all zeros.
  it.each([
    { label: '12.3 km, 450 m, 8.2 %', figures: stats(12_300, 450, 8.2), difficulty: 5, line: '12.3 km · +450 m · +8.2% max' },
    { label: '120 km, 2000 m, 12 %', figures: stats(120_000, 2000, 12), difficulty: 9, line: '120 km · +2000 m · +12.0% max' },
    { label: '0 km', figures: stats(0, 0, 0), difficulty: 1, line: '0.0 km · +0 m · 0.0% max' },
    { label: 'no figures', figures: null, difficulty: 1, line: 'Upload a GPX file to derive route stats.' },
  ])('derives difficulty $difficulty and the figure line from $label', ({ figures, difficulty, line }) => {
    render(<RouteBasicsFields form={form} routeStats={figures} selectedCountry="Belgium" selectedRegion="" onFieldChange={noop} onCountryChange={noop} onRegionChange={noop} />);
    expect(screen.getByRole('img', { name: `Difficulty ${difficulty} out of 10` })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('lists Belgium and the Netherlands first and the regions of the country alphabetically, reporting full names', async () => {
    const user = userEvent.setup();
    const onCountryChange = vi.fn();
    const onRegionChange = vi.fn();
    render(<RouteBasicsFields form={form} routeStats={null} selectedCountry="Belgium" selectedRegion="" onFieldChange={noop} onCountryChange={onCountryChange} onRegionChange={onRegionChange} />);
    const countries = within(screen.getByLabelText('Country')).getAllByRole('option').map((option) => option.textContent);
    expect(countries.slice(0, 2)).toEqual(['Belgium', 'Netherlands']);
    // Moving Belgium to the top must not leave a second entry in the rest of the list.
    expect(countries.filter((name) => name === 'Belgium')).toHaveLength(1);
    const regions = within(screen.getByLabelText('Region')).getAllByRole('option').map((option) => option.textContent);
    expect(regions[0]).toBe('Select region');
    // The placeholder at index 0 is left out of the comparison, and the expected order is sorted
    // on a copy because `sort` works in place.
    expect(regions.slice(1)).toEqual([...regions.slice(1)].sort((a, b) => (a ?? '').localeCompare(b ?? '')));
    await user.selectOptions(screen.getByLabelText('Country'), 'France');
    // The country spy does not change `selectedCountry`, so the picker still holds Belgium's
    // regions here and `regions[1]` remains a valid option.
    await user.selectOptions(screen.getByLabelText('Region'), regions[1] as string);
    expect(onCountryChange).toHaveBeenCalledWith('France');
    expect(onRegionChange).toHaveBeenCalledWith(regions[1]);
  });

  it('shows a legacy country as "Select country" with the region picker waiting for one', () => {
    // The form keeps the old names while both selected values are empty, so the pickers have to
    // follow the selected values and not the form.
    render(
      <RouteBasicsFields
        form={{ ...form, country: 'Flandria', region: 'Old' }}
        routeStats={null}
        selectedCountry=""
        selectedRegion=""
        showLegacyLocationWarning
        onFieldChange={noop}
        onCountryChange={noop}
        onRegionChange={noop}
      />,
    );
    expect((screen.getByLabelText('Country') as HTMLSelectElement).value).toBe('');
    expect(screen.getAllByText('Select country').length).toBeGreaterThan(0);
    const region = screen.getByLabelText('Region') as HTMLSelectElement;
    expect(region.disabled).toBe(true);
    // The search is limited to the region picker's parent so that the text cannot be matched
    // elsewhere in the form.
    expect(within(region.parentElement as HTMLElement).getAllByText('Select country first').length).toBeGreaterThan(0);
    expect(screen.getByRole('alert').textContent).toContain('outside the shared catalogue');
  });

  it('reports name and description edits with their field', async () => {
    const user = userEvent.setup();
    const onFieldChange = vi.fn();
    render(<RouteBasicsFields form={form} routeStats={null} selectedCountry="" selectedRegion="" onFieldChange={onFieldChange} onCountryChange={noop} onRegionChange={noop} />);
    await user.type(screen.getByLabelText('Description'), 'x');
    await user.type(screen.getByLabelText('Name'), 'y');
    // Each call carries the field's whole new value, not the typed key: "Loop" plus "y" is
    // reported as "Loopy". One key per field keeps it to one call each.
    expect(onFieldChange.mock.calls).toEqual([
      ['description', 'x'],
      ['name', 'Loopy'],
    ]);
  });
});

describe('the preview pane', () => {
  it('shows the seven figures stacked, "—" without figures but always the segment count', () => {
    const { rerender } = render(<RoutePreviewPane routeId={null} fallbackSlug={null} routeStats={stats(12_300, 450, 8.2)} profile={null} segments={[]} />);
    // A function, because the cells must be read again after every `rerender`. The order is
    // distance, gain, loss, lowest, highest, steepest, segment count.
    const values = (): (string | null)[] => [...document.querySelectorAll('.route-editor-figures dd')].map((cell) => cell.textContent);
    expect(values()).toEqual(['12.3 km', '+450 m', '10 m', '100 m', '250 m', '+8.2%', '0']);
    expect(screen.getByText('Upload a GPX file to preview the route profile.')).toBeTruthy();
    // Only the number of segments matters here, so a bare object with an id is enough.
    rerender(<RoutePreviewPane routeId={null} fallbackSlug={null} routeStats={null} profile={null} segments={[{ id: 's' } as never]} />);
    expect(values()).toEqual(['—', '—', '—', '—', '—', '—', '1']);
    // In combined mode the figures list is absent here even with `showStats`, and the map area
    // gives its state through an accessible name.
    rerender(<RoutePreviewPane mode="combined" showStats routeId={null} fallbackSlug={null} routeStats={null} profile={null} segments={[]} />);
    expect(values()).toEqual([]);
    expect(screen.getByText('Route preview')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Route map unavailable' })).toBeTruthy();
  });
});
