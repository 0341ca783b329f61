// Lets clicks pass through the route bar's transparent gap to the application behind the window,
// and makes the page's root transparent while the bar is shown. Only inside the desktop shell
// does it listen or send anything.

import { useEffect } from 'react';
import type { BrevonAPI } from '../../../../preload/brevonApi.ts';
import { readBrevonBridge } from '../../services/backend/bridgeAccess.ts';
import { isPointerOverRouteBar, ROUTE_BAR_INTERACTIVE_ATTRIBUTE } from './routeBarLayout.ts';

export const ROUTE_BAR_ROOT_CLASS = 'route-bar-mode';

type ClickThroughBridge = Pick<BrevonAPI, 'setMouseInteractive'>;

function isOverInteractiveBox(x: number, y: number): boolean {
  for (const box of document.querySelectorAll(`[${ROUTE_BAR_INTERACTIVE_ATTRIBUTE}]`)) {
    const rect = box.getBoundingClientRect();
    if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return true;
  }
  return false;
}

function send(bridge: ClickThroughBridge, interactive: boolean): void {
  // Fire and forget: the next crossing of a bar edge sends again.
  bridge.setMouseInteractive(interactive).catch(() => undefined);
}

export function useRouteBarClickThrough(): void {
  useEffect(() => {
    const root = document.documentElement;
    root.classList.add(ROUTE_BAR_ROOT_CLASS);
    return () => root.classList.remove(ROUTE_BAR_ROOT_CLASS);
  }, []);

  useEffect(() => {
    const bridge = readBrevonBridge(['setMouseInteractive']);
    if (!bridge) return undefined;
    // Unset at first, so the first move always sends, even when it repeats the mount's true.
    let lastSent: boolean | null = null;
    const onMove = (event: MouseEvent): void => {
      const interactive = isPointerOverRouteBar(event.clientY, window.innerHeight) || isOverInteractiveBox(event.clientX, event.clientY);
      if (interactive === lastSent) return;
      lastSent = interactive;
      send(bridge, interactive);
    };
    document.addEventListener('mousemove', onMove);
    send(bridge, true);
    return () => {
      document.removeEventListener('mousemove', onMove);
      send(bridge, true);
    };
  }, []);
}
