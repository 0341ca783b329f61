/*
 * Renders each gallery icon on its own and checks the attributes of the resulting svg element: its
 * size, its view box, its hiding from assistive technology and its fill and stroke.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BoltIcon, CachedIcon, HeartIcon, TuneIcon } from './galleryIcons.tsx';

afterEach(cleanup);

describe('gallery icons', () => {
  // The first and the last two columns fill the %s places of the title in order, so the component,
  // which sits second, takes up one of them too.
  it.each<[string, () => ReactElement, string, string]>([
    ['BoltIcon', BoltIcon, 'currentColor', 'none'],
    ['TuneIcon', TuneIcon, 'none', 'currentColor'],
    ['CachedIcon', CachedIcon, 'none', 'currentColor'],
    ['HeartIcon', HeartIcon, 'none', 'currentColor'],
  ])('%s is sized to the text, hidden from assistive technology, with fill %s and stroke %s', (_name, Icon, fill, stroke) => {
    const { container } = render(<Icon />);
    // If no svg is found, the optional reads below give undefined and the expectations fail
    // instead of throwing.
    const svg = container.querySelector('svg');
    expect([svg?.getAttribute('width'), svg?.getAttribute('height'), svg?.getAttribute('viewBox')]).toEqual(['1em', '1em', '0 0 24 24']);
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect([svg?.getAttribute('fill'), svg?.getAttribute('stroke')]).toEqual([fill, stroke]);
  });
});
