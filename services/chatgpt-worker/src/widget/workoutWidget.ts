// The chart page ChatGPT frames below `show_workout`: one self-contained document that draws
// the workout's blocks as power over time and nothing else. Tables, explanations and the save
// offer belong to the conversation, so the page has no heading, table, button or link.

import { WORKOUT_WIDGET_SCRIPT } from './workoutWidgetScript.ts';

export const WORKOUT_WIDGET_URI = 'ui://widget/brevon-workout-v2.html';
/** An address earlier listings named; it still answers the same page. */
export const LEGACY_WORKOUT_WIDGET_URI = 'ui://widget/brevon-workout.html';

const WORKOUT_WIDGET_STYLE = `:root {
  color-scheme: light dark;
  --muted: #56655f;
  --surface: #ffffff;
  --preparation: #e4b45d;
  --hard: #dd7651;
  --steady: #1e7b5b;
  --easy: #9fcbb8;
  --unknown: #a9b8b3;
}
@media (prefers-color-scheme: dark) {
  :root {
    --muted: #a9b8b3;
    --surface: #1b1f1e;
    --preparation: #dfba6c;
    --hard: #f09a76;
    --steady: #6ed2a7;
    --easy: #5d977e;
    --unknown: #72867e;
  }
}
html, body { margin: 0; background: transparent; }
body { font: 12px system-ui, -apple-system, "Segoe UI", sans-serif; }
svg { display: block; width: 100%; height: auto; min-height: 150px; }
svg.chart { aspect-ratio: 720 / 190; }
.grid { stroke: var(--muted); stroke-opacity: 0.3; stroke-width: 1; }
.axis, .note { fill: var(--muted); font-size: 11px; }
.block { stroke: var(--surface); stroke-width: 1; fill-opacity: 0.84; }
[data-category="preparation"] { fill: var(--preparation); }
[data-category="hard"] { fill: var(--hard); }
[data-category="steady"] { fill: var(--steady); }
[data-category="easy"] { fill: var(--easy); }
.block[data-category="unknown"] { fill: var(--unknown); fill-opacity: 0.76; stroke: var(--muted); stroke-dasharray: 3 2; }`;

export const WORKOUT_WIDGET_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Brevon workout blocks</title>
<style>
${WORKOUT_WIDGET_STYLE}
</style>
</head>
<body>
<main id="visualisation" aria-live="polite"></main>
<script>
${WORKOUT_WIDGET_SCRIPT}
</script>
</body>
</html>
`;
