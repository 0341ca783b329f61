/*
 * Table tests for the pure label functions behind the route detail screen. Each row gives an input
 * and the exact text and indicator expected, so rewording a label means changing its row here too.
 */
import { describe, expect, it } from 'vitest';
import { downloadStateLabel, formatRoutePlace, shiftingReadinessRow } from './routeDetailView.ts';

describe('route detail labels', () => {
  // Null, empty and whitespace-only parts all count as absent; the separator appears only between
  // two real parts.
  it.each([
    [null, null, 'Curated route'],
    ['  ', '', 'Curated route'],
    ['Flanders', null, 'Flanders'],
    [null, 'Belgium', 'Belgium'],
    ['Flanders', 'Belgium', 'Flanders, Belgium'],
  ])('region %j and country %j read %j', (region, country, place) => {
    expect(formatRoutePlace({ region, country })).toBe(place);
  });

  // Undefined stands for a route with no download entry and must read like "idle".
  it.each([
    ['downloading', 'Downloading route profile...', 'connecting'],
    ['ready', 'Route ready to ride', 'connected'],
    ['error', 'Route download failed', 'none'],
    ['idle', 'Preparing route', 'connecting'],
    [undefined, 'Preparing route', 'connecting'],
  ] as const)('download state %s', (state, label, indicator) => {
    expect(downloadStateLabel(state)).toEqual({ label, indicator });
  });

  // The first row pins the order of checks: a missing trainer wins although loading is true and a
  // mode is set.
  it.each([
    [{ trainerConnected: false, loading: true, mode: 'standard_cassette' }, 'Connect a controllable trainer to choose shifting setup', 'disconnected', undefined],
    [{ trainerConnected: true, loading: true, mode: null }, 'Checking how you shift on this trainer', 'connecting', undefined],
    [{ trainerConnected: true, loading: false, mode: 'standard_cassette' }, 'Shifting: Standard cassette', 'connected', undefined],
    [{ trainerConnected: true, loading: false, mode: null }, 'Choose how you shift on this trainer', 'disconnected', true],
  ] as const)('shifting row %#', (input, label, indicator, offersSetup) => {
    expect(shiftingReadinessRow(input)).toEqual({ key: 'shifting', label, indicator, ...(offersSetup ? { offersSetup } : {}) });
  });
});
