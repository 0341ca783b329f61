// @vitest-environment happy-dom
import { screen, within } from '@testing-library/dom';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GOALS } from '../../../../src/shared/workoutGeneration/workoutIntent.ts';
import { generateWorkout } from '../../../../src/shared/workoutGeneration/generateWorkout.ts';
import { WORKOUT_WIDGET_HTML } from './workoutWidget.ts';

const CHART_NAME = 'Workout block visualisation showing power targets over time';
const TOOL_RESULT = 'ui/notifications/tool-result';

/**
 * Widens the type for the tests alone. Both levels are optional because the page can be loaded
 * before the host has set anything.
 */
declare global {
  interface Window {
    openai?: { toolOutput?: unknown };
  }
}

/** Puts the page's body in place and runs its script as the browser would on load. */
function loadWidget(toolOutput?: unknown): void {
  // A document made by DOMParser does not run its scripts, so the text is taken out and run by
  // hand once the body is in place. The host value is set first, for the script to find when it
  // starts, and is reset to undefined when none is given so that an earlier test's value cannot
  // linger. new Function gives each run its own scope, so top-level names do not clash between
  // loads.
  const page = new DOMParser().parseFromString(WORKOUT_WIDGET_HTML, 'text/html');
  const script = page.querySelector('script')?.textContent ?? '';
  page.querySelectorAll('script').forEach((element) => element.remove());
  document.body.innerHTML = page.body.innerHTML;
  window.openai = toolOutput === undefined ? undefined : { toolOutput };
  new Function(script)();
}

function workoutResult(intervals: unknown[]): { workout: { intervals: unknown[] } } {
  return { workout: { intervals } };
}

function percent(value: number): { unit: 'percentFtp'; value: number } {
  return { unit: 'percentFtp', value };
}

/**
 * In a top-level window, parent is the window itself, so the default source stands for the host.
 * The default replaces undefined but not null, which lets a test pass null to send a message
 * without a source.
 */
function post(data: unknown, source: MessageEventSource | null = window.parent): void {
  window.dispatchEvent(new MessageEvent('message', { data, source }));
}

/**
 * Throws when no chart with this name exists or when there are several, so calling it is already a
 * check.
 */
function chart(): HTMLElement {
  return screen.getByRole('img', { name: CHART_NAME });
}

function blocks(): Element[] {
  return Array.from(document.querySelectorAll('.block'));
}

/** The y values of a polygon's four corners: base, start, end, base. */
function cornersY(shape: Element | undefined): number[] {
  // "0,158 0,87" gives [158, 87]. A missing shape or attribute gives [NaN], so the comparison
  // fails with a readable difference and no exception.
  return (shape?.getAttribute('points') ?? '').split(' ').map((corner) => Number(corner.split(',')[1]));
}

/**
 * The minute label shares the axis class, so texts without a percent sign are left out.
 */
function gridLabels(): string[] {
  return Array.from(document.querySelectorAll('text.axis'))
    .map((text) => text.textContent ?? '')
    .filter((text) => text.endsWith('%'));
}

// The timers are restored here and not in the test that fakes them, so a failure halfway does not
// leave fake timers to the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the workout chart', () => {
  it('scales a largest target of 120 to a ceiling of 130 with all four grid lines', () => {
    loadWidget(workoutResult([{ duration: 60, powerTarget: percent(120) }, { duration: 60, powerTarget: percent(65) }]));
    expect(gridLabels()).toEqual(['50%', '75%', '100%', '125%']);
    // The baseline is y 158 and the full ceiling is 142 units high. With a ceiling of 130, a
    // target of 65 is half of it: 158 - 142 * 65 / 130 = 87. The start and end corners agree
    // because the block has no separate end target.
    expect(cornersY(blocks()[1])).toEqual([158, 87, 87, 158]);
  });

  it('keeps a ceiling of 110 and no 125 line when no target passes 100', () => {
    loadWidget(workoutResult([{ duration: 60, powerTarget: percent(100) }, { duration: 60, targetPower: 55 }]));
    expect(gridLabels()).toEqual(['50%', '75%', '100%']);
    // 158 - 142 * 100 / 110 is about 28.9. The rounding tolerance allows for coordinates written
    // with few decimals. The second interval gives its target as targetPower, another accepted
    // spelling.
    expect(cornersY(blocks()[0])[1]).toBeCloseTo(158 - (142 * 100) / 110, 1);
  });

  // 90 and 89 mark the two sides of the hard limit, and 64 falls under easy. The other rows cover
  // special readings: a number given as text counts, a cool-down label outranks even a target of
  // 120, and an end target stands in when the start is missing.
  it.each([
    [{ duration: 60, powerTarget: percent(90) }, 'hard'],
    [{ duration: 60, powerTarget: percent(89) }, 'steady'],
    [{ duration: 60, powerTarget: percent(64) }, 'easy'],
    [{ duration: 60, powerPercent: '95' }, 'hard'],
    [{ duration: 60, powerTarget: percent(120), label: 'Cool spin' }, 'preparation'],
    [{ duration: 60, endPowerTarget: percent(70) }, 'steady'],
  ])('draws %j as %s', (interval, category) => {
    loadWidget(workoutResult([interval]));
    expect(blocks().map((block) => block.getAttribute('data-category'))).toEqual([category]);
  });

  it('draws a tagged ramp from 40 to 75 as a preparation slope', () => {
    loadWidget(workoutResult([{ duration: 300, powerTarget: percent(40), endPowerTarget: percent(75), tag: 'warm-up' }]));
    const [ramp] = blocks();
    expect(ramp?.getAttribute('data-category')).toBe('preparation');
    const [, start, end] = cornersY(ramp);
    // y grows downwards, so a rising ramp has a falling y: 40 lies at about 106.4 and 75 at about
    // 61.2.
    expect(start).toBeCloseTo(158 - (142 * 40) / 110, 1);
    expect(end).toBeCloseTo(158 - (142 * 75) / 110, 1);
  });

  it('draws a block without targets as an 8-high bar marked unavailable, with no target text', () => {
    loadWidget(workoutResult([{ duration: 60, label: 'Unknown target' }]));
    const [bar] = blocks();
    expect(bar?.tagName.toLowerCase()).toBe('rect');
    expect(bar?.getAttribute('data-category')).toBe('unknown');
    // 150 + 8 = 158, so the bar stands on the same baseline as the other blocks.
    expect([bar?.getAttribute('height'), bar?.getAttribute('y')]).toEqual(['8', '150']);
    expect(bar?.textContent).toBe('unknown target: 1 · target unavailable');
    expect(chart().textContent).not.toContain('% FTP');
  });

  it('names each block with its label, duration and start target', () => {
    loadWidget(workoutResult([{ duration: 90, powerTarget: percent(88), label: 'Tempo 1/3' }, { duration: 120, powerTarget: percent(50) }]));
    // 90 seconds reads 1:30, while 120 reads 2 because whole minutes drop the seconds. Labels come
    // out in lower case, and a block without one gets a general name.
    expect(blocks().map((block) => block.textContent)).toEqual(['tempo 1/3: 1:30 at 88% FTP', 'Workout block: 2 at 50% FTP']);
  });

  it('writes input text as text, never as markup', () => {
    loadWidget(workoutResult([{ duration: 60, powerTarget: percent(60), label: '<img src=x onerror="alert(1)">' }]));
    // Two checks are needed: no image element was created, and the label is still there in full.
    // Its letters are already lower case, so lowering the label leaves it unchanged.
    expect(document.querySelector('img')).toBeNull();
    expect(blocks()[0]?.textContent).toBe('<img src=x onerror="alert(1)">: 1 at 60% FTP');
  });

  // The first row has a zero duration, a text that is no number and a null entry. In the second
  // each duration is finite, but their sum passes the largest double and becomes Infinity, which
  // would spoil any position worked out from the total.
  it.each([
    [[{ duration: 0, powerTarget: percent(60) }, { duration: 'soon' }, null]],
    [[{ duration: 1e308, powerTarget: percent(60) }, { duration: 1e308 }]],
  ])('shows the unavailable picture for a workout without drawable blocks: %j', (intervals) => {
    loadWidget(workoutResult(intervals));
    expect(screen.getByRole('img', { name: 'Workout block visualisation unavailable' }).textContent).toBe('Workout blocks unavailable');
  });

  // The same one-block workout in different wrappings, all of which must lead to one drawn block.
  // The last row also uses other member names: blocks, durationSeconds and startPower.
  it.each([
    ['the structured value', workoutResult([{ duration: 60, powerTarget: 70 }])],
    ['a result with structured content', { structuredContent: workoutResult([{ duration: 60, powerTarget: 70 }]) }],
    ['a nested result', { result: { structuredContent: workoutResult([{ duration: 60, powerTarget: 70 }]) } }],
    ['a text content item', { content: [{ type: 'text', text: JSON.stringify(workoutResult([{ duration: 60, powerTarget: 70 }])) }] }],
    ['JSON text', JSON.stringify({ blocks: [{ durationSeconds: 60, startPower: 70 }] })],
  ])('draws the host tool output given as %s', (_name, output) => {
    loadWidget(output);
    expect(blocks()).toHaveLength(1);
  });
});

describe('the chart page inputs', () => {
  it('stays empty without a tool output, draws once the host sets it, then follows tool-result messages', () => {
    // The fake timers have to be in place before the page script runs, or its waiting would be on
    // the real clock and runAllTimers would have nothing to advance.
    vi.useFakeTimers();
    loadWidget();
    expect(screen.queryByRole('img')).toBeNull();
    window.openai = { toolOutput: workoutResult([{ duration: 60, powerTarget: percent(60) }]) };
    vi.runAllTimers();
    expect(blocks()).toHaveLength(1);

    // The counts go from 1 to 2 to 3, which shows that each result replaces the picture; added
    // blocks would give 3 and then 6. The second message names its kind under type and nests the
    // content in result, and both forms must be read.
    post({ jsonrpc: '2.0', method: TOOL_RESULT, params: { structuredContent: workoutResult([{ duration: 60 }, { duration: 60 }]) } });
    expect(blocks()).toHaveLength(2);
    post({ type: TOOL_RESULT, params: { result: { structuredContent: workoutResult([{ duration: 60 }, { duration: 60 }, { duration: 60 }]) } } });
    expect(blocks()).toHaveLength(3);
  });

  it('ignores messages from any window but its parent, of another kind, or without a readable value', async () => {
    loadWidget(workoutResult([{ duration: 60, powerTarget: percent(60) }]));
    // The replacement below has two blocks against one on the page, so a message wrongly accepted
    // would change this markup.
    const before = chart().outerHTML;
    const stranger = new Window();
    const replacement = { method: TOOL_RESULT, params: { structuredContent: workoutResult([{ duration: 30 }, { duration: 30 }]) } };

    // The first two messages have the right content but the wrong source; the other three come
    // from the parent. Of those, one has another method, one is the whole message as text, and one
    // has params that do not parse. JSON text is accepted as tool output, but not as the message
    // envelope.
    post(replacement, stranger as unknown as MessageEventSource);
    post(replacement, null);
    post({ method: 'ui/notifications/tool-input', params: replacement.params });
    post(JSON.stringify(replacement));
    post({ method: TOOL_RESULT, params: '{not json' });
    expect(chart().outerHTML).toBe(before);
    // Shuts down the second window, so nothing it started outlives the test.
    await stranger.happyDOM.close();
  });

  it.each(GOALS.map((goal) => [goal]))('draws a 60-minute %s workout block by block, with finite coordinates and nothing but the chart', (goal) => {
    const generated = generateWorkout({ goal, durationSeconds: 3600, experience: 'regular' });
    // Adds the draft and expiry members to the generated record, so the page is fed the fuller
    // tool value and has to pick the workout out of it.
    loadWidget({ ...generated, draft: 'v1.token', expiresInSeconds: 86400 });
    const picture = chart();

    expect(blocks()).toHaveLength(generated.workout.intervals.length);
    // Collects the coordinates and sizes of every element in the chart, splitting polygon points
    // at spaces and commas. A single NaN or Infinity from a bad division would be caught here.
    const numbers = Array.from(picture.querySelectorAll('*')).flatMap((element) =>
      ['x', 'y', 'width', 'height', 'x1', 'x2', 'y1', 'y2', 'points']
        .map((name) => element.getAttribute(name))
        .filter((value): value is string => value !== null)
        .flatMap((value) => value.split(/[ ,]/).map(Number)),
    );
    // every() is true for an empty list, so without this line a chart with no coordinates would
    // pass the next check.
    expect(numbers.length).toBeGreaterThan(0);
    expect(numbers.every(Number.isFinite)).toBe(true);
    const axis = Array.from(picture.querySelectorAll('text.axis')).find((text) => text.getAttribute('text-anchor') === 'end');
    // 3600 seconds end at minute 60, and the label is anchored at its end on x 720, the right edge
    // of the drawing.
    expect([axis?.textContent, axis?.getAttribute('x')]).toEqual(['60', '720']);
    expect(within(picture).getByText('Preparation')).toBeTruthy();

    for (const role of ['table', 'heading', 'button', 'link'] as const) expect(screen.queryAllByRole(role)).toEqual([]);
    expect(document.querySelectorAll('table, h1, h2, h3, h4, h5, h6, button, a, form, input')).toHaveLength(0);
    // Looks at ids, classes and names as well as elements, so a leftover hook for saving, interval
    // details or downloading fails even when it is not a visible control.
    const names = Array.from(document.querySelectorAll('*')).flatMap((element) => [element.id, element.getAttribute('class') ?? '', element.getAttribute('name') ?? '']);
    expect(names.filter((name) => /save|interval|download/i.test(name))).toEqual([]);
  });
});
