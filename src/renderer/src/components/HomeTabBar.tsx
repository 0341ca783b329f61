// The switch between the home screen's workouts and routes tabs.

import type { ReactElement } from 'react';
import { trackEvent } from '../services/analytics/analytics.ts';
import type { HomeTab } from '../store/appStore.ts';

/**
 * Filled with currentColor, so the bars follow the button's text colour, including its active
 * state. Hidden from assistive technology because the label beside it already names the tab.
 */
function WorkoutsIcon(): ReactElement {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <rect x="1.5" y="9" width="3" height="5.5" rx="0.8" fill="currentColor" />
      <rect x="6.5" y="5.5" width="3" height="9" rx="0.8" fill="currentColor" />
      <rect x="11.5" y="2" width="3" height="12.5" rx="0.8" fill="currentColor" />
    </svg>
  );
}

/**
 * The stroke settings sit on the svg and are inherited by both paths, the jagged line and the flat
 * one beneath it.
 */
function RoutesIcon(): ReactElement {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
      <path d="M1.5 10 L5 5.5 L8 8.5 L11 3.5 L14.5 7.5" />
      <path d="M1.5 13.5 H14.5" />
    </svg>
  );
}

/**
 * The array order is the order on screen. The analytics name is kept apart from the tab value
 * because the two can differ: 'workouts' is reported as 'home_workouts'.
 */
export const HOME_TABS: ReadonlyArray<{ value: HomeTab; label: string; targetScreen: string; Icon: () => ReactElement }> = [
  { value: 'workouts', label: 'Workouts', targetScreen: 'home_workouts', Icon: WorkoutsIcon },
  { value: 'routes', label: 'Routes', targetScreen: 'routes', Icon: RoutesIcon },
];

export interface HomeTabBarProps {
  value: HomeTab;
  onChange: (value: HomeTab) => void;
}

/**
 * Keeps no state of its own: the highlighted tab follows value, so a click shows only once the
 * parent passes the new one back.
 */
export function HomeTabBar({ value, onChange }: HomeTabBarProps): ReactElement {
  return (
    <div className="home-tab-bar" role="group" aria-label="Home sections">
      {HOME_TABS.map(({ value: tab, label, targetScreen, Icon }) => (
        <button
          key={tab}
          type="button"
          className={tab === value ? 'home-tab-bar__tab home-tab-bar__tab--active' : 'home-tab-bar__tab'}
          aria-pressed={tab === value}
          onClick={() => {
            // Runs for the active tab too, so the parent may be told a value it already has, and
            // that click is tracked as well.
            onChange(tab);
            trackEvent('navigation_clicked', { target_screen: targetScreen, source: 'home_tab' });
          }}
        >
          <Icon />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}
