/*
 * Renders one hand-made workout once and compares pieces of the resulting HTML, covering rounding,
 * fallbacks for absent fields and escaping.
 */
import { describe, expect, it } from 'vitest';
import type { Workout } from '../../../../src/shared/workouts/workout.ts';
import { htmlEscape, renderHandoffPage } from './handoffPage.ts';

/**
 * The three blocks add up to the total: 90 + 20 + 2260 = 2370 seconds. Each has a different mix of
 * label and target.
 */
const WORKOUT: Workout = {
  id: '00000000-0000-4000-8000-000000000001',
  name: 'Sprints <script>alert(1)</script>',
  description: 'Short & "sharp"',
  duration: 2370,
  intensityType: 'Custom',
  origin: 'manual',
  intervals: [
    { duration: 90, powerTarget: { unit: 'percentFtp', value: 50 }, endPowerTarget: { unit: 'percentFtp', value: 75 }, label: 'Warm-up', tag: 'warm-up' },
    { duration: 20, targetPower: 150 },
    { duration: 2260, label: "Rider's cruise" },
  ],
};

describe('the hand-off page', () => {
  const page = renderHandoffPage(WORKOUT, { draft: 'x', workoutId: WORKOUT.id, revision: 4 }, 'https://brevon.test/download?utm_source=chatgpt&utm_medium=plugin');

  it('lists every block with whole minutes, its label or position and its targets', () => {
    // 90 seconds are 1.5 minutes and round up to 2, 20 seconds round to 0, and 2260 are 37.67 and
    // give 38. A block without a label shows its position counted from 1, and one without any
    // target shows 0%.
    expect(page.match(/<li>.*<\/li>/g)).toEqual([
      '<li><strong>2 min</strong> · Warm-up · 50%–75% FTP</li>',
      '<li><strong>0 min</strong> · Block 2 · 150% FTP</li>',
      '<li><strong>38 min</strong> · Rider&#39;s cruise · 0% FTP</li>',
    ]);
    // 2370 / 60 = 39.5, rounded up from the total, not summed from the rounded blocks.
    expect(page).toContain('<p>40 minutes · Custom</p>');
    expect(page).toContain('Saved workout 00000000-0000-4000-8000-000000000001 · revision 4');
  });

  it('escapes every text it takes from the workout', () => {
    expect(page).toContain('<title>Sprints &lt;script&gt;alert(1)&lt;/script&gt; · Brevon</title>');
    expect(page).toContain('<h1>Sprints &lt;script&gt;alert(1)&lt;/script&gt;</h1>');
    expect(page).toContain('<p>Short &amp; &quot;sharp&quot;</p>');
    expect(page).not.toContain('<script>');
    expect(page).toContain('<a href="https://brevon.test/download?utm_source=chatgpt&amp;utm_medium=plugin">Download BREVON</a>');
    expect(htmlEscape(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });
});
