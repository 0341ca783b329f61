/*
 * Checks the two fixed look tables through their getters: sample values of both looks, the parts a
 * look leaves undefined, and that a map record refuses changes.
 */
import { describe, expect, it } from 'vitest';
import { getRouteMapAppearance, getRoutePreviewAppearance, MAPSHELL_ROUTE_LINE_COLOR } from './routeLineAppearance.ts';

describe('route line looks', () => {
  it('gives the in-app look and the card look of the vector map', () => {
    expect(getRouteMapAppearance('legacy')).toMatchObject({ routeLineColor: '#00e5ff', routeLineWidth: 4.5, baseSegmentVisible: true });
    expect(getRouteMapAppearance('mapshell')).toMatchObject({
      routeLineColor: MAPSHELL_ROUTE_LINE_COLOR,
      baseSegmentVisible: false,
      endMarkerStrokeWidth: 0,
    });
  });

  it('strokes the legacy preview with the kit’s colour gradient and leaves out absent parts', () => {
    const legacy = getRoutePreviewAppearance('legacy');
    expect(legacy.routeLineGradient).toEqual({ startColor: 'var(--ds-success)', endColor: 'var(--ds-accent)' });
    expect(legacy.routeHaloColor).toBeUndefined();
    expect(legacy.routeLineColor).toBeUndefined();
    expect(getRoutePreviewAppearance('mapshell')).toMatchObject({ routeHaloWidth: 12, startMarkerStrokeWidth: 1.8 });
    expect(getRoutePreviewAppearance('mapshell').routeLineGradient).toBeUndefined();
  });

  it('cannot be changed at run time', () => {
    const record = getRouteMapAppearance('legacy') as { routeLineWidth: number };
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The cast above only gets the write past the Readonly type.
    expect(() => {
      record.routeLineWidth = 99;
    }).toThrow();
  });
});
