/*
 * Renders the cluster from small made-up summaries and checks what lands in the DOM: the number of
 * faces, the text of the overflow badge, and the cases where nothing appears. One helper builds a
 * summary whose count and list length are set independently, so pairs that disagree can be tried.
 * The other renders it and reduces the output to the facts the tables compare, while the last case
 * reads the attributes of the faces directly.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteGhostSummary } from '../../../shared/ghost/ghostTypes.ts';
import { GhostAvatarCluster } from './GhostAvatarCluster.tsx';

afterEach(cleanup);

/**
 * Only the first ghost lacks a picture, so a summary with two or more covers both the initials and
 * the image.
 */
function summary(count: number, topCount: number): RouteGhostSummary {
  return {
    count,
    topGhosts: Array.from({ length: topCount }, (_, index) => ({
      routeGhostId: `g${index}`,
      cyclistId: `c${index}`,
      name: `Rider Number${index}`,
      avatarPath: null,
      avatarUrl: index === 0 ? null : `https://cdn.example/${index}.png`,
    })),
  };
}

function shown(value: RouteGhostSummary | null) {
  const { container } = render(<GhostAvatarCluster summary={value} className="extra" />);
  const cluster = container.querySelector('.ghost-avatar-cluster');
  return {
    cluster,
    avatars: container.querySelectorAll('.ghost-avatar-cluster__avatar').length,
    badge: container.querySelector('.ghost-avatar-cluster__more')?.textContent ?? null,
  };
}

describe('ghost avatar cluster', () => {
  // The last row has more ghosts than its count: 2 - 5 is -3, so all five faces stay and no badge
  // is drawn.
  it.each([
    { count: 5, top: 3, avatars: 3, badge: '+2' },
    { count: 3, top: 3, avatars: 3, badge: null },
    { count: 2, top: 5, avatars: 5, badge: null },
  ])('count $count with $top top ghosts: $avatars avatars, badge $badge', ({ count, top, avatars, badge }) => {
    const result = shown(summary(count, top));
    expect(result.avatars).toBe(avatars);
    expect(result.badge).toBe(badge);
    expect(result.cluster?.className).toBe('ghost-avatar-cluster extra');
  });

  it.each([
    ['a count of 4 with no top ghosts', summary(4, 0)],
    ['a count of 0 with top ghosts', summary(0, 3)],
    ['no summary', null],
  ])('shows nothing for %s', (_case, value) => {
    expect(shown(value).cluster).toBeNull();
  });

  it('hides every avatar and the badge from assistive technology, naming each ghost and showing initials without a picture', () => {
    const { container } = render(<GhostAvatarCluster summary={summary(4, 2)} />);
    const [first, second] = [...container.querySelectorAll('.ghost-avatar-cluster__avatar')];
    expect(first?.getAttribute('aria-hidden')).toBe('true');
    expect(first?.getAttribute('title')).toBe('Rider Number0');
    expect(first?.textContent).toBe('RN');
    expect(second?.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/1.png');
    expect(container.querySelector('.ghost-avatar-cluster__more')?.getAttribute('aria-hidden')).toBe('true');
  });
});
