/*
 * Holds the renderer's category rows against the shared key list, in content and order, and
 * renders each row's icon by itself.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_CATEGORIES as CATEGORY_KEYS } from '../../../shared/device/deviceCategory.ts';
import { DEVICE_CATEGORIES } from './deviceCategories.tsx';

afterEach(cleanup);

describe('DEVICE_CATEGORIES', () => {
  it('lists the four categories in order, only the power source required', () => {
    expect(DEVICE_CATEGORIES.map(({ key, label, required }) => [key, label, required])).toEqual([
      ['powerSource', 'Power', true],
      ['resistance', 'Resistance', false],
      ['cadence', 'Cadence', false],
      ['heartRate', 'Heart Rate', false],
    ]);
    expect(DEVICE_CATEGORIES.map((row) => row.key)).toEqual([...CATEGORY_KEYS]);
    // Compares the exact set of fields, sorted so that their order in the literal does not matter;
    // a field added to the rows has to be added here too.
    for (const row of DEVICE_CATEGORIES) expect(Object.keys(row).sort()).toEqual(['icon', 'key', 'label', 'required']);
  });

  it('draws each icon in the text colour, hidden from assistive technology', () => {
    for (const row of DEVICE_CATEGORIES) {
      const { container } = render(row.icon);
      const svg = container.querySelector('svg');
      // An icon without an svg yields undefined, which fails these comparisons, so the optional
      // access hides no missing drawing.
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
      expect(svg?.getAttribute('stroke')).toBe('currentColor');
      cleanup();
    }
  });
});
