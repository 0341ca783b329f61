// The page a hand-off link opens: the saved workout as the regenerated draft describes it,
// with the id and revision it was saved under. It is built only from the grant and the
// workout, every text escaped, and reads nothing from the backend.

import type { Workout, WorkoutInterval } from '../../../../src/shared/workouts/workout.ts';
import type { HandoffGrant } from '../drafts/handoffGrantStore.ts';

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function htmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character] as string);
}

/** Whole minutes, halves rounded up. */
function minutes(seconds: number): number {
  return Math.round(seconds / 60);
}

function intervalItem(interval: WorkoutInterval, position: number): string {
  const label = interval.label !== undefined && interval.label !== '' ? htmlEscape(interval.label) : `Block ${position}`;
  const start = interval.powerTarget?.value ?? interval.targetPower ?? 0;
  const end = interval.endPowerTarget === undefined ? '' : `–${interval.endPowerTarget.value}%`;
  return `<li><strong>${minutes(interval.duration)} min</strong> · ${label} · ${start}%${end} FTP</li>`;
}

export function renderHandoffPage(workout: Workout, grant: HandoffGrant, downloadUrl: string): string {
  const name = htmlEscape(workout.name);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${name} · Brevon</title>
<style>
body { font: 16px system-ui, -apple-system, "Segoe UI", sans-serif; margin: 0; padding: 24px 16px; line-height: 1.5; }
main { max-width: 720px; margin: 0 auto; }
small { color: #4a5a54; }
</style>
</head>
<body>
<main>
<h1>${name}</h1>
<p>${minutes(workout.duration)} minutes · ${htmlEscape(workout.intensityType)}</p>
<p>${htmlEscape(workout.description)}</p>
<ol>
${workout.intervals.map((interval, index) => intervalItem(interval, index + 1)).join('\n')}
</ol>
<p><small>Saved workout ${htmlEscape(grant.workoutId)} · revision ${grant.revision}</small></p>
<p>This is the exact validated workout generated in ChatGPT. It is saved in your Brevon library; open the desktop app after signing in to ride it.</p>
<p><a href="${htmlEscape(downloadUrl)}">Download BREVON</a></p>
</main>
</body>
</html>
`;
}
