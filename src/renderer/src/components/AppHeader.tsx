// The bar above the full-window screens: the brand or a way back, the trainer and heart-rate
// chips, the install offer of a downloaded update, and the shortcuts to notifications, activities
// and settings. The window has no frame, so the bar is also its drag handle.

import { Activity, Bell, Download, Settings, User } from 'lucide-react';
import { useEffect } from 'react';
import type { ReactElement } from 'react';
import { trackEvent } from '../services/analytics/analytics.ts';
import { readBrevonBridge } from '../services/backend/bridgeAccess.ts';
import type { AppRoute } from '../store/appRoute.ts';
import { useAppStore } from '../store/appStore.ts';
import { useDeviceStore, useHeartRateConnection, useTrainerConnection } from '../store/deviceStore.ts';
import { useNotificationStore } from '../store/notificationStore.ts';
import { useUpdateStore } from '../store/updateStore.ts';
import { BackButton } from './BackButton.tsx';
import { BrandLogo } from './BrandLogo.tsx';
import { Button } from './v2/index.ts';
import { activatesOnKey } from './v2/keyActivation.ts';

export interface AppHeaderProps {
  /**
   * Replaces the brand when given; without it the logo and name are shown.
   */
  backButton?: { onClick: () => void; label?: string };
}

/** The badge's text: the count, capped at "99+". */
export function formatUnreadBadge(count: number): string {
  // The cap starts above 99: 99 stays "99", 100 becomes "99+".
  return count > 99 ? '99+' : String(count);
}

/**
 * The union keeps the reported screen names to the four the header can lead to.
 */
function reportNavigation(target: 'connection' | 'notifications' | 'activity' | 'settings'): void {
  trackEvent('navigation_clicked', { target_screen: target, source: 'header' });
}

/**
 * Hidden from assistive technology, since the chip's text sits beside it.
 */
function StatusDot({ lit }: { lit: boolean }): ReactElement {
  return <span className={lit ? 'app-header__dot app-header__dot--lit' : 'app-header__dot'} aria-hidden="true" />;
}

/**
 * Reads its state from the stores and keeps none of its own. The two status chips are divs with a
 * button role, so they need a tab index and a key handler to work from the keyboard, and their
 * window-no-drag class exempts them from the bar's drag area.
 */
export function AppHeader({ backButton }: AppHeaderProps): ReactElement {
  const trainer = useTrainerConnection();
  const heartRate = useHeartRateConnection();
  // The flag lives in the store, so a header mounted later still offers an update announced to an
  // earlier one.
  const updateDownloaded = useUpdateStore((state) => state.updateDownloaded);
  const unreadCount = useNotificationStore((state) => state.unreadCount);
  const setRoute = useAppStore((state) => state.setRoute);
  const openConnectionFromHeader = useAppStore((state) => state.openConnectionFromHeader);
  const setActiveModal = useDeviceStore((state) => state.setActiveModal);

  // Subscribes once per mount and returns the bridge's unsubscribe function as the cleanup.
  // Without a bridge offering this method there is nothing to subscribe to. The store is reached
  // through getState, so the effect captures no rendered value and its dependency list can stay
  // empty.
  useEffect(() => {
    const bridge = readBrevonBridge(['onUpdateDownloaded']);
    if (!bridge) return undefined;
    return bridge.onUpdateDownloaded((info) => useUpdateStore.getState().setUpdateDownloaded(info.version));
  }, []);

  const trainerConnected = trainer.status === 'connected';
  const heartRateConnected = heartRate.status === 'connected';
  // Needs both the status and a device: a trainer still connecting reads "No Trainer" even if its
  // device is known, and so does a connected status with no device.
  const trainerName = trainerConnected && trainer.device ? trainer.device.name : 'No Trainer';

  // Opens the screen before reporting the click, an order the tests pin down.
  const openConnection = (): void => {
    openConnectionFromHeader();
    reportNavigation('connection');
  };
  // Opens the same dialog whether or not a sensor is connected; the chip's title alone changes.
  // Unlike the trainer chip, it reports no navigation event.
  const openHeartRate = (): void => setActiveModal('heartRate');
  // The intersection admits only names that are valid both as an app route and as a reported
  // target, so one value can serve both calls.
  const go = (route: AppRoute & ('notifications' | 'activity' | 'settings')): void => {
    setRoute(route);
    reportNavigation(route);
  };
  // Looks the bridge up at click time and does nothing if the method isn't offered. The result is
  // ignored too, so an answer of success: false leaves the store, and with it the chip, unchanged.
  const installUpdate = (): void => {
    const bridge = readBrevonBridge(['installUpdate']);
    if (!bridge) return;
    // Without an updater the call fails quietly; the chip stays.
    bridge.installUpdate().catch(() => undefined);
  };

  return (
    <header className="app-header window-drag">
      <div className="app-header__brand">
        {backButton ? (
          <BackButton onClick={backButton.onClick} label={backButton.label} />
        ) : (
          <>
            <BrandLogo width={28} />
            <span className="app-header__name">BREVON</span>
          </>
        )}
      </div>
      <div className="app-header__status">
        {updateDownloaded ? (
          <button type="button" className="app-header__chip app-header__chip--update" title="Click to restart and install update" onClick={installUpdate}>
            <Download size={14} aria-hidden="true" focusable="false" />
            INSTALL UPDATE
          </button>
        ) : null}
        <div
          role="button"
          tabIndex={0}
          className="app-header__chip window-no-drag"
          title="Manage Connections"
          onClick={openConnection}
          onKeyDown={(event) => activatesOnKey(event, openConnection)}
        >
          <StatusDot lit={trainerConnected} />
          <span>{trainerName}</span>
        </div>
        <div
          role="button"
          tabIndex={0}
          className="app-header__chip window-no-drag"
          title={heartRateConnected ? 'Disconnect Heart Rate' : 'Connect Heart Rate'}
          onClick={openHeartRate}
          onKeyDown={(event) => activatesOnKey(event, openHeartRate)}
        >
          <StatusDot lit={heartRateConnected} />
          <Activity size={14} aria-hidden="true" focusable="false" />
          <span>{heartRateConnected ? 'HR Connected' : 'No HR'}</span>
        </div>
        <span className="app-header__bell">
          <Button variant="ghost" size="sm" aria-label="Notifications" onClick={() => go('notifications')}>
            <Bell size={18} aria-hidden="true" focusable="false" />
          </Button>
          {unreadCount > 0 ? (
            <span className="app-header__badge" aria-label={`${unreadCount} unread notifications`} role="status">
              {formatUnreadBadge(unreadCount)}
            </span>
          ) : null}
        </span>
        <Button variant="ghost" size="sm" aria-label="My Activities" onClick={() => go('activity')}>
          <User size={18} aria-hidden="true" focusable="false" />
        </Button>
        <Button variant="ghost" size="sm" aria-label="Settings" onClick={() => go('settings')}>
          <Settings size={18} aria-hidden="true" focusable="false" />
        </Button>
      </div>
    </header>
  );
}
