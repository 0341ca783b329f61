// The rider's settings: the profile with its editor, the account with log-out and the
// integrations, the admin entries where allowed, the in-app delivery of each notification type,
// and the workout and route-ride options; the footer shows the application version.

import { Pencil } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { NOTIFICATION_PREFERENCE_DEFINITIONS } from '../../../../shared/notifications/notificationPreferences.ts';
import { NOTIFICATION_TYPES } from '../../../../shared/notifications/notificationType.ts';
import type { NotificationType } from '../../../../shared/notifications/notificationType.ts';
import { AppHeader } from '../../components/AppHeader.tsx';
import { IntervalsConnect } from '../../components/integrations/IntervalsConnect.tsx';
import { StravaConnect } from '../../components/integrations/StravaConnect.tsx';
import { Button, RangeSlider, ToggleBare, ToggleSwitch } from '../../components/v2/index.ts';
import { useUpdateCheck } from '../../hooks/useUpdateCheck.ts';
import { trackEvent, trackProfileUpdated } from '../../services/analytics/analytics.ts';
import { readBrevonBridge } from '../../services/backend/bridgeAccess.ts';
import type { UserProfile } from '../../services/sync/userStoreRecords.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { useNotificationStore } from '../../store/notificationStore.ts';
import { heightForDisplay, heightUnitLabel, weightForDisplay, weightUnitLabel } from '../../utils/profile/profileUnits.ts';
import { isPlatformAdminEmail } from '../../utils/routeEditing/platformAdmin.ts';
import { capitalized, ProfileEditor } from './ProfileEditor.tsx';
import type { ProfileEditTarget } from './profileDrafts.ts';
import { formatWarmupDuration, readWarmupSeconds } from './profileDrafts.ts';
import { SimulationTrainerToggle } from './SimulationTrainerToggle.tsx';

/**
 * Reading on mount and writing on change share this key; changing its text would leave values
 * already stored under the old one unread.
 */
export const ROUTE_WARMUP_PREFERENCE = 'routeWarmupDurationSeconds';
/**
 * In seconds: 900 / 60 gives fifteen one-minute steps above Off.
 */
const WARMUP_MAX_SECONDS = 900;
const WARMUP_STEP_SECONDS = 60;

/**
 * Derives the heading's id from the title, 'Profile' giving 'settings-section-profile', and labels
 * the section with it. Titles therefore have to be unique on the page and free of spaces, since
 * aria-labelledby reads a space as the start of another id.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  const id = `settings-section-${title.toLowerCase()}`;
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 className="settings-section__title" id={id}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Takes the profile as a prop because the screen has already ruled out null, and reads only the
 * username from the store. Weight and height are converted for display alone: a stored 75 reads
 * 165.3 lbs under imperial units. The edit buttons report which editor is wanted and leave opening
 * it to the screen.
 */
function ProfileSection({ profile, onEdit }: { profile: UserProfile; onEdit: (target: ProfileEditTarget) => void }): ReactElement {
  const username = useAppStore((state) => state.username);
  return (
    <Section title="Profile">
      <div className="settings-cards">
        <div className="settings-card">
          <h3 className="settings-card__title">Your Username</h3>
          <p className="settings-card__value">{username ?? 'Not set'}</p>
          <p className="settings-note">This is how you appear on leaderboards.</p>
        </div>
        <div className="settings-card">
          <div className="settings-card__head">
            <h3 className="settings-card__title">My FTP</h3>
            <Button variant="ghost" size="sm" aria-label="Edit FTP" onClick={() => onEdit('ftp')}>
              <Pencil size={14} aria-hidden="true" focusable="false" />
            </Button>
          </div>
          <p className="settings-card__value">
            {profile.ftp}
            <span className="settings-card__unit">W</span>
          </p>
        </div>
        <div className="settings-card">
          <div className="settings-card__head">
            <h3 className="settings-card__title">Body Metrics</h3>
            <Button variant="ghost" size="sm" aria-label="Edit Body Metrics" onClick={() => onEdit('body')}>
              <Pencil size={14} aria-hidden="true" focusable="false" />
            </Button>
          </div>
          <dl className="settings-metrics">
            <dt>Weight</dt>
            <dd>
              {weightForDisplay(profile.weight, profile.units)} {weightUnitLabel(profile.units)}
            </dd>
            <dt>Height</dt>
            <dd>
              {heightForDisplay(profile.height, profile.units)} {heightUnitLabel(profile.units)}
            </dd>
            <dt>Age</dt>
            <dd>{profile.age}</dd>
            <dt>Gender</dt>
            <dd>{capitalized(profile.gender)}</dd>
          </dl>
          <p className="settings-note">Profile gender is used for ranked route leaderboards.</p>
        </div>
      </div>
    </Section>
  );
}

function AccountSection(): ReactElement {
  // No user and a user without an email both give null here; the row then shows 'Unknown account',
  // as it also does for an empty text.
  const email = useAuthStore((state) => state.user?.email ?? null);
  const signOut = useAuthStore((state) => state.signOut);
  return (
    <Section title="Account">
      <div className="settings-card">
        <h3 className="settings-card__title">Signed In As</h3>
        <div className="settings-card__row">
          <span className="settings-card__value">{email || 'Unknown account'}</span>
          <Button variant="danger" onClick={() => void signOut()}>
            Log Out
          </Button>
        </div>
        <hr className="settings-divider" />
        <StravaConnect />
        <hr className="settings-divider" />
        <IntervalsConnect />
      </div>
    </Section>
  );
}

/**
 * Whether this section appears at all is decided by the screen. The flag here governs the
 * developer card only, so an administrator outside local development sees just the route dashboard
 * card.
 */
function AdminSection({ isLocalDev }: { isLocalDev: boolean }): ReactElement {
  const openAdminRoutes = useAppStore((state) => state.openAdminRoutes);
  const setRoute = useAppStore((state) => state.setRoute);
  return (
    <Section title="Admin">
      {isLocalDev ? (
        <div className="settings-card">
          <h3 className="settings-card__title">Developer Tools</h3>
          <p className="settings-note">Local development helpers are available to every signed-in user in un-packaged dev builds.</p>
          <SimulationTrainerToggle />
        </div>
      ) : null}
      <div className="settings-card">
        <h3 className="settings-card__title">Admin Route Dashboard</h3>
        <p className="settings-note">Manage Brevon v2 route drafts, publish state, GPX metadata, and segment configuration.</p>
        <div className="settings-card__row">
          <Button variant="secondary" onClick={openAdminRoutes}>
            Open Admin Routes
          </Button>
          <Button variant="ghost" onClick={() => setRoute('adminComponents')}>
            Open Component Library
          </Button>
        </div>
      </div>
    </Section>
  );
}

/**
 * Keeps no copy of the preferences: the switches, the count, the loading note and the error all
 * follow the notification store, so a change made there shows in all of them together.
 */
function NotificationsSection(): ReactElement {
  const preferences = useNotificationStore((state) => state.preferences);
  const preferencesLoading = useNotificationStore((state) => state.preferencesLoading);
  const preferencesError = useNotificationStore((state) => state.preferencesError);
  const updatePreference = useNotificationStore((state) => state.updatePreference);

  // Asks for the current preferences once per mount. Taking the action from getState avoids a
  // subscription and keeps the dependency list empty.
  useEffect(() => {
    void useNotificationStore.getState().refreshPreferences();
  }, []);

  // Counted anew on each render instead of being stored, so the pill cannot drift from the
  // switches; with everything off, one click takes it from 0/8 to 1/8.
  const enabledCount = NOTIFICATION_TYPES.filter((type) => preferences[type].inAppEnabled).length;
  // An update carries both channels, so the current email setting is passed along unchanged. A
  // call that would not change the in-app value sends nothing.
  const handleInAppNotificationPreferenceChange = (type: NotificationType, enabled: boolean): void => {
    const current = preferences[type];
    if (current.inAppEnabled === enabled) return;
    void updatePreference(type, { inAppEnabled: enabled, emailEnabled: current.emailEnabled });
  };

  return (
    <Section title="Notifications">
      <div className="settings-card">
        <div className="settings-card__head">
          <div>
            <h3 className="settings-card__title">Delivery preferences</h3>
            <p className="settings-note">Choose which route and leaderboard updates stay in your in-app inbox.</p>
          </div>
          <span className="settings-pill" role="status" aria-label="Notification delivery summary">
            <small>In-app</small>
            <strong>
              {enabledCount}/{NOTIFICATION_TYPES.length}
            </strong>
          </span>
        </div>
        <table className="settings-table" aria-label="Notification preferences">
          <thead>
            <tr>
              <th scope="col">Notification</th>
              <th scope="col">In-app</th>
            </tr>
          </thead>
          <tbody>
            {NOTIFICATION_TYPES.map((type) => {
              // Definitions and preferences are both looked up by type, so a type added to the
              // list needs an entry in each; a missing one would throw while the row renders. The
              // definition's label also goes into the switch's accessible name, which tells the
              // rows apart for screen readers and the tests.
              const definition = NOTIFICATION_PREFERENCE_DEFINITIONS[type];
              return (
                <tr key={type}>
                  <td>
                    <strong className="settings-table__label">{definition.label}</strong>
                    <span className="settings-table__description">{definition.description}</span>
                  </td>
                  <td>
                    <span className="settings-table__switch">
                      <span className="settings-table__caption" aria-hidden="true">
                        In-app
                      </span>
                      <ToggleBare
                        aria-label={`${definition.label} in-app`}
                        checked={preferences[type].inAppEnabled}
                        disabled={preferencesLoading}
                        onChange={(enabled) => handleInAppNotificationPreferenceChange(type, enabled)}
                      />
                    </span>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {preferencesLoading ? <p className="settings-note">Loading notification preferences…</p> : null}
        {preferencesError ? (
          <p className="settings-error" role="alert">
            {preferencesError}
          </p>
        ) : null}
      </div>
    </Section>
  );
}

/**
 * The two toggles read and write the app store directly. The warm-up comes in through props
 * instead, because the screen loads it from the bridge and saves it there.
 */
function WorkoutSection({ warmupSeconds, onWarmupChange }: { warmupSeconds: number; onWarmupChange: (seconds: number) => void }): ReactElement {
  const autoPauseEnabled = useAppStore((state) => state.autoPauseEnabled);
  const routeMap3dBuildingsEnabled = useAppStore((state) => state.routeMap3dBuildingsEnabled);
  const setAutoPauseEnabled = useAppStore((state) => state.setAutoPauseEnabled);
  const setRouteMap3dBuildingsEnabled = useAppStore((state) => state.setRouteMap3dBuildingsEnabled);
  // Called when a pointer or key is released, not on each change: dragging from Off to 9 minutes
  // passes several steps but reports one event. It sends the value of the latest render, in
  // seconds, so 540 in this example.
  const reportWarmup = (): void => {
    trackEvent('setting_changed', { setting: 'route_warmup_seconds', numeric_value: warmupSeconds });
  };
  return (
    <Section title="Workout">
      <div className="settings-card">
        <ToggleSwitch
          label="Auto-pause workout"
          caption="Automatically pause when power drops to zero for 5 seconds"
          checked={autoPauseEnabled}
          onChange={(enabled) => {
            // Takes effect at once, without a Save step; the event then carries the new state, not
            // the former one.
            setAutoPauseEnabled(enabled);
            trackEvent('setting_changed', { setting: 'auto_pause', enabled });
          }}
        />
        <ToggleSwitch
          label="3D buildings on route maps"
          caption="Show building extrusions while route rides use the tilted follow camera."
          checked={routeMap3dBuildingsEnabled}
          onChange={(enabled) => {
            setRouteMap3dBuildingsEnabled(enabled);
            trackEvent('setting_changed', { setting: 'route_map_3d_buildings', enabled });
          }}
        />
        <div className="settings-warmup">
          <div>
            <h3 className="settings-card__title" id="settings-warmup-title">
              Route warmup
            </h3>
            <p className="settings-note" id="settings-warmup-description">
              Optional pre-ride warmup before countdown. {formatWarmupDuration(warmupSeconds)}
            </p>
          </div>
          <div className="settings-warmup__slider">
            <RangeSlider
              aria-label="Route warmup"
              aria-describedby="settings-warmup-description"
              min={0}
              max={WARMUP_MAX_SECONDS}
              step={WARMUP_STEP_SECONDS}
              value={warmupSeconds}
              onChange={onWarmupChange}
              onPointerUp={reportWarmup}
              onKeyUp={reportWarmup}
            />
            <div className="settings-warmup__captions" aria-hidden="true">
              <span>Off</span>
              <span>8 min</span>
              <span>15 min</span>
            </div>
          </div>
        </div>
      </div>
    </Section>
  );
}

/**
 * Owns what the sections share: the open editor, the application version and the warm-up length.
 * An edit button sets the target, which mounts the editor on a copy of the profile; Save brings
 * the merged profile back to handleSave, and Cancel just clears the target.
 */
export function SettingsScreen(): ReactElement | null {
  const userProfile = useAppStore((state) => state.userProfile);
  const setRoute = useAppStore((state) => state.setRoute);
  const setUserProfile = useAppStore((state) => state.setUserProfile);
  const isLocalDev = useAppStore((state) => state.appRuntime.isLocalDev);
  const authInitialized = useAuthStore((state) => state.initialized);
  const email = useAuthStore((state) => state.user?.email ?? null);
  const announcedUpdate = useUpdateCheck();

  // Null means closed. The editor is mounted only while a target is set, so each opening starts
  // from the stored profile and closing discards unsaved input.
  const [editingTarget, setEditingTarget] = useState<ProfileEditTarget | null>(null);
  // Stays empty until the bridge has answered, and for good when there is none; the footer then
  // reads 'BREVON v' without a number.
  const [version, setVersion] = useState('');
  // Zero reads as Off, which is also what shows until a stored length arrives.
  const [routeWarmupDurationSeconds, setRouteWarmupDurationSeconds] = useState(0);

  // Reads the version first and the warm-up second within one try block. The version is shown as
  // soon as it arrives, while an error in its read also skips the warm-up, which then stays at
  // Off. Failures are logged as a warning and the rest of the screen keeps working.
  useEffect(() => {
    // The bridge is asked for by the methods needed here; when it is not available, the initial
    // values stand.
    const bridge = readBrevonBridge(['getAppVersion', 'getPreference']);
    if (!bridge) return undefined;
    let active = true;
    void (async () => {
      try {
        const shown = await bridge.getAppVersion();
        if (active) setVersion(String(shown));
        const stored = await bridge.getPreference(ROUTE_WARMUP_PREFERENCE);
        // The stored value can be of another type, so it goes through readWarmupSeconds before it
        // reaches the slider; a stored 'x' ends up as Off.
        if (active) setRouteWarmupDurationSeconds(readWarmupSeconds(stored));
      } catch (error) {
        console.warn('[Settings] Failed to read the version or the warm-up:', error);
      }
    })();
    // Both answers can arrive after the screen has closed; the flag keeps them from setting state
    // on an unmounted component.
    return () => {
      active = false;
    };
  }, []);

  // Stands below the last hook, because React needs the same hooks on every render even when the
  // profile appears or goes away. From here on the profile is known to exist, which the sections
  // and the editor rely on.
  if (!userProfile) return null;

  // An email counts only once authentication has been initialised, so the admin entries do not
  // appear on a user that is not yet settled. Local development opens them for any account,
  // whatever its email.
  const canAccessAdminEmail = authInitialized && isPlatformAdminEmail(email);
  const canAccessAdminPanel = isLocalDev || canAccessAdminEmail;

  // The state changes first, so the slider moves without waiting for the write and also works
  // where no bridge exists. Each step of a drag is written, the last one being the value read at
  // the next opening.
  const changeWarmup = (seconds: number): void => {
    setRouteWarmupDurationSeconds(seconds);
    const bridge = readBrevonBridge(['setPreference']);
    // A failed write is not reported; the slider keeps the new value.
    bridge?.setPreference(ROUTE_WARMUP_PREFERENCE, seconds).catch(() => undefined);
  };

  // The target is needed twice: it tells the tracking whether the FTP or the body metrics were
  // edited, and clearing it closes the dialog. The merged profile goes to the store first, so the
  // cards behind the dialog show the new figures when it closes.
  const handleSave = (merged: UserProfile): void => {
    if (!editingTarget) return;
    setUserProfile(merged);
    trackProfileUpdated(merged, editingTarget);
    setEditingTarget(null);
  };

  // The editor is rendered beside the main content and only while a target is set. The admin
  // section is left out of the tree entirely without access, not merely hidden, and the update
  // notice appears only when the check has announced a version.
  return (
    <div className="app-page">
      <AppHeader backButton={{ onClick: () => setRoute('home'), label: '' }} />
      <main className="app-page__main settings-screen">
        <h1 className="settings-screen__title">Settings</h1>
        <ProfileSection profile={userProfile} onEdit={setEditingTarget} />
        <AccountSection />
        {canAccessAdminPanel ? <AdminSection isLocalDev={isLocalDev} /> : null}
        <NotificationsSection />
        <WorkoutSection warmupSeconds={routeWarmupDurationSeconds} onWarmupChange={changeWarmup} />
        <footer className="settings-footer">
          <span>BREVON v{version}</span>
          {announcedUpdate ? <span>{['✨ New version', announcedUpdate.version, 'available'].join(' ')}</span> : null}
        </footer>
      </main>
      {editingTarget ? <ProfileEditor target={editingTarget} profile={userProfile} onSave={handleSave} onClose={() => setEditingTarget(null)} /> : null}
    </div>
  );
}
