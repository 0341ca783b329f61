/*
 * Renders the kit's display components with values at and beyond their limits and reads the result
 * from roles, class names and inline styles. Most cases are a single render with fixed props,
 * where the input is clamped, rounded or replaced by a fallback. The username reveal is the
 * exception: it unfolds over time, so its test runs on a fake clock that it advances by hand.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CyclistIdentity, DataTable, DifficultyMeter, LoadingState, ProgressBar, RiderAvatar, UsernameReveal } from './index.ts';

// Unmounting comes first, while a fake clock may still be installed, so timers cleared on unmount
// belong to the clock that made them. Restoring real timers here also covers a test that failed
// halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ProgressBar', () => {
  // Values are clamped to 0..100 but not rounded, so 42.5 stays 42.5. The accessible value and the
  // width of the fill must agree.
  it.each([
    [150, '100'],
    [-5, '0'],
    [42.5, '42.5'],
  ])('given %s reports %s and fills that share', (value, reported) => {
    render(<ProgressBar value={value} aria-label="Done" />);
    const bar = screen.getByRole('progressbar', { name: 'Done' });
    expect(bar.getAttribute('aria-valuenow')).toBe(reported);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${reported}%`);
  });
});

describe('DataTable', () => {
  it('lines columns up on one template, strong only in the second column, no row past the end active', () => {
    const columns = [{ key: 'a', label: 'A' }, { key: 'b', label: 'B', width: '80px' }, { key: 'c', label: 'C' }];
    const { container } = render(<DataTable columns={columns} rows={[{ a: 1, b: 2, c: 3 }]} activeIndex={4} />);
    const rows = screen.getAllByRole('row');
    // The two rows are the header and the single data row. A column without a width takes 1fr, so
    // both get "1fr 80px 1fr"; differing templates would put the cells out of line with their
    // headings.
    expect(rows.map((row) => row.style.gridTemplateColumns)).toEqual(['1fr 80px 1fr', '1fr 80px 1fr']);
    expect([...container.querySelectorAll('.v2-data-table__cell--strong')].map((cell) => cell.textContent)).toEqual(['2']);
    expect(container.querySelector('.v2-data-table__row--active')).toBeNull();
  });
});

describe('LoadingState', () => {
  // A fraction is cut off, not rounded: 2.7 draws 2 rows. Zero is a real count and must not fall
  // back to a default.
  it.each([
    [2.7, 2],
    [0, 0],
  ])('draws %s table rows as %s whole rows', (rows, drawn) => {
    const { container } = render(<LoadingState variant="table" rows={rows} />);
    expect(container.querySelectorAll('.v2-loading-table__row')).toHaveLength(drawn);
  });

  it('labels an inline placeholder without a label "Loading" and draws a card for an unknown variant', () => {
    const { container } = render(
      <>
        <LoadingState variant="inline" />
        <LoadingState variant={'nope' as 'card'} />
      </>,
    );
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(container.querySelector('.v2-loading-card')).not.toBeNull();
  });
});

describe('DifficultyMeter', () => {
  // The level is rounded and kept within 0..10: 2.5 gives 3, 4.49 gives 4, 12 gives 10. Each lit
  // bar takes its tone from its own position, 1 to 3 success, 4 to 6 warning, 7 and up danger, so
  // level 8 shows 3, 3 and 2 bars, not eight in the danger tone.
  it.each([
    [-3, 0, []],
    [2.5, 3, ['success', 'success', 'success']],
    [4.49, 4, ['success', 'success', 'success', 'warning']],
    [8, 8, ['success', 'success', 'success', 'warning', 'warning', 'warning', 'danger', 'danger']],
    [12, 10, ['success', 'success', 'success', 'warning', 'warning', 'warning', 'danger', 'danger', 'danger', 'danger']],
  ])('given %s lights %s bars by their own position', (value, level, tones) => {
    const { container } = render(<DifficultyMeter value={value} />);
    expect(screen.getByRole('img', { name: `Difficulty ${level} out of 10` }).getAttribute('title')).toBe(`Difficulty: ${level}/10`);
    // Unlit bars have no tone in their class name and drop out here, which leaves the lit ones in
    // order.
    const lit = [...container.querySelectorAll('.v2-difficulty-meter__bar')].flatMap((bar) => {
      const tone = /--(success|warning|danger)/.exec(bar.className)?.[1];
      return tone ? [tone] : [];
    });
    expect(lit).toEqual(tones);
    expect((container.querySelectorAll('.v2-difficulty-meter__bar')[9] as HTMLElement).style.height).toBe('14px');
  });
});

describe('RiderAvatar', () => {
  // The inset grows in steps, 48 and 56 sharing 3px, while the initials still grow from 13px to
  // 16px between them.
  it.each([
    [24, '2px', '10px'],
    [48, '3px', '13px'],
    [56, '3px', '16px'],
  ])('at %s px sets inset %s and initials %s', (size, inset, font) => {
    const { container } = render(<RiderAvatar name="Rider One" size={size} />);
    const avatar = container.firstElementChild as HTMLElement;
    expect(avatar.style.getPropertyValue('--rider-avatar-padding')).toBe(inset);
    expect(avatar.style.getPropertyValue('--rider-avatar-font-size')).toBe(font);
    expect(avatar.textContent).toBe('RO');
  });

  it('falls back to "G" for an empty name and shows initials for an empty picture address', () => {
    const { container } = render(<RiderAvatar name="" avatarUrl="" />);
    expect(container.textContent).toBe('G');
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('CyclistIdentity', () => {
  it('shows team, flag and country name for a code', () => {
    const { container } = render(<CyclistIdentity name="Rider One" team="Team Blue" nationality="BE" size="lg" />);
    expect(container.firstElementChild?.classList.contains('v2-cyclist-identity--lg')).toBe(true);
    expect(screen.getByText('Team Blue')).toBeTruthy();
    // The text query matches an element's own text, so the flag has to sit in a child element: the
    // full text content includes it, the matched text does not.
    expect(screen.getByText('Belgium').textContent).toBe('🇧🇪Belgium');
  });

  it('shows "Independent rider" alone without a team or nationality', () => {
    // A team of blanks counts as no team. Comparing the whole meta text also rules out a stray
    // flag or separator.
    const { container } = render(<CyclistIdentity name="Solo" team="   " nationality={null} />);
    expect(container.querySelector('.v2-cyclist-identity__meta')?.textContent).toBe('Independent rider');
  });
});

describe('UsernameReveal', () => {
  it('reveals one letter per 50 ms, then settles with the regenerate button', () => {
    // The fake clock must be in place before rendering, or the reveal would start on real timers
    // that the test cannot advance.
    vi.useFakeTimers();
    const onRegenerate = vi.fn();
    const { container } = render(<UsernameReveal username="abc" onRegenerate={onRegenerate} />);
    // Reads only the first node inside the name, so anything drawn after the letters does not
    // count as revealed text.
    const shown = (): string => container.querySelector('.username-reveal__name')?.firstChild?.textContent ?? '';
    const seen: string[] = [];
    for (let tick = 0; tick < 3; tick += 1) {
      // One act per step lets React render each letter before it is read; a single jump of 150 ms
      // would show only the end.
      act(() => {
        vi.advanceTimersByTime(50);
      });
      seen.push(shown());
    }
    expect(seen).toEqual(['a', 'ab', 'abc']);
    expect(container.querySelector('.username-reveal__underline')).not.toBeNull();
    expect(screen.getByRole('button', { name: "Really don't like it? Generate a new one" })).toBeTruthy();
  });

  it('shows "Generating" and no button while loading, whatever else it is given', () => {
    render(<UsernameReveal username="abc" loading error="Oops" onRegenerate={() => undefined} />);
    expect(screen.getByText('Generating')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
