// The first thing a rider sees when starting a new route.

import type { ReactElement } from 'react';
import { Button, CardShell } from '../../components/v2/index.ts';

/**
 * Shows the opening card for a new route, with one button that starts the editor and one that
 * returns to the routes. It holds no state: both choices go straight to the callbacks. These
 * number and label pairs feed only the decorative side of the card, and each number doubles as the
 * React key, so the numbers must stay unique.
 */
const CHIPS = [
  ['01', 'GPX'],
  ['02', 'Segments'],
  ['03', 'Leaderboard'],
] as const;

/**
 * The art block is hidden from screen readers, so anything a user needs to know belongs in the
 * text block.
 */
export function EditorIntro({ onStart, onBack }: { onStart: () => void; onBack: () => void }): ReactElement {
  return (
    <CardShell as="section" density="feature" className="route-editor-intro">
      <div className="route-editor-intro__text">
        <span className="route-editor-intro__eyebrow">Community routes</span>
        <h1 className="route-editor-intro__title">Build it. Segment it. Race it.</h1>
        <p className="route-editor-intro__lead">Upload a GPX and create a route the community can chase.</p>
        <div className="route-editor-intro__actions">
          <Button variant="primary" size="lg" onClick={onStart}>
            Start building your route
          </Button>
          <Button variant="ghost" size="lg" onClick={onBack}>
            Back to routes
          </Button>
        </div>
      </div>
      <div className="route-editor-intro__art" aria-hidden="true">
        <div className="route-editor-intro__centre">
          <strong>Your route</strong>
          <span>GPX to leaderboard</span>
        </div>
        {CHIPS.map(([number, label]) => (
          <span key={number} className="route-editor-intro__chip">
            <b>{number}</b> {label}
          </span>
        ))}
      </div>
    </CardShell>
  );
}
